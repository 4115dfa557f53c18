import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { PublicUrls } from './http/urls.js';
import type { StorageDriver } from './storage/driver.js';

/** What every service needs; built once per server. */
export interface AppContext {
  config: Config;
  database: Database;
  storage: StorageDriver;
  urls: PublicUrls;
  log: FastifyBaseLogger;
}
