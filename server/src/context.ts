import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { type Database, openDatabase, sqliteReadersPerProcess } from './db/database.js';
import { PublicUrls } from './http/urls.js';
import { DEFAULT_INSTANCE_SETTINGS } from './instances/settings.js';
import { recountPlatformCollections } from './repositories/collectionCounters.js';
import { recountPublished } from './repositories/materials.js';
import { LocalStorageDriver, type StorageDriver } from './storage/driver.js';
import { S3StorageDriver } from './storage/s3-driver.js';

/** What every service needs; built once per server (or per operator command). */
export interface AppContext {
  config: Config;
  database: Database;
  storage: StorageDriver;
  urls: PublicUrls;
  log: FastifyBaseLogger;
}

export function createStorage(config: Config): StorageDriver {
  if (config.storage?.driver === 's3') return new S3StorageDriver(config.storage.s3);
  return localFileStore(config);
}

/** The files under DATA_DIR, whichever store the server uses. */
export function localFileStore(config: Config): LocalStorageDriver {
  const root = join(config.dataDir, 'files');
  mkdirSync(root, { recursive: true });
  return new LocalStorageDriver(root);
}

/**
 * Opens and migrates the database; the kept list totals are recounted so they always start true.
 * `progress` hears each step as it begins (default: the log at info).
 */
export async function openContext(
  config: Config,
  log: FastifyBaseLogger,
  parts: { storage?: StorageDriver; urls?: PublicUrls; progress?: (step: string) => void } = {},
): Promise<AppContext> {
  const progress = parts.progress ?? ((step: string) => log.info(step));
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    readers: sqliteReadersPerProcess(config.instances?.processes ?? 1),
    log: (line) => log.warn(line),
    progress,
    connectTimeoutMs: (config.instances ?? DEFAULT_INSTANCE_SETTINGS).databaseConnectTimeoutMs,
  });
  progress('recounting the list totals');
  await recountPublished(database.db);
  await recountPlatformCollections(database.db);
  const storage = parts.storage ?? createStorage(config);
  progress(`storage ready (${describeStorage(storage)})`);
  return {
    config,
    database,
    storage,
    urls: parts.urls ?? new PublicUrls(config.publicUrl, config.host, config.port),
    log,
  };
}

function describeStorage(storage: StorageDriver): string {
  if (storage instanceof S3StorageDriver) return `S3 bucket ${storage.bucket}`;
  if (storage instanceof LocalStorageDriver) return `folder ${storage.root}`;
  return storage.constructor.name;
}
