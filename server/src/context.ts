import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { PublicUrls } from './http/urls.js';
import { recountPlatformCollections } from './repositories/collections.js';
import { recountPublished } from './repositories/materials.js';
import { LocalStorageDriver } from './storage/driver.js';

/** What every service needs; built once per server (or per operator command). */
export interface AppContext {
  config: Config;
  database: Database;
  storage: LocalStorageDriver;
  urls: PublicUrls;
  log: FastifyBaseLogger;
}

export function createStorage(config: Config): LocalStorageDriver {
  const root = join(config.dataDir, 'files');
  mkdirSync(root, { recursive: true });
  return new LocalStorageDriver(root);
}

/** Opens and migrates the database; the kept list totals are recounted so they always start true. */
export async function openContext(
  config: Config,
  log: FastifyBaseLogger,
  parts: { storage?: LocalStorageDriver; urls?: PublicUrls } = {},
): Promise<AppContext> {
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    log: (line) => log.warn(line),
  });
  await recountPublished(database.db);
  await recountPlatformCollections(database.db);
  return {
    config,
    database,
    storage: parts.storage ?? createStorage(config),
    urls: parts.urls ?? new PublicUrls(config.publicUrl, config.host, config.port),
    log,
  };
}
