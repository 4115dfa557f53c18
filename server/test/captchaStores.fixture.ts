import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { LoginCodeTables } from '../src/captcha/tables.js';
import { runMigrations } from '../src/db/migrate.js';
import { createTempDatabase, type Dialect } from './support/pg.js';

// Fresh, migrated databases for the stores: SQLite always, PostgreSQL when TEST_PG_URL is set.

export interface StoreDatabase {
  db: Kysely<LoginCodeTables>;
  close(): Promise<void>;
}

export async function openStoreDatabase(dialect: Dialect): Promise<StoreDatabase> {
  if (dialect === 'sqlite') {
    const db = new Kysely<LoginCodeTables>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    });
    await runMigrations(db);
    return { db, close: () => db.destroy() };
  }
  const temp = await createTempDatabase(process.env.TEST_PG_URL as string, 't_codes');
  const pool = new pg.Pool({ connectionString: temp.url });
  // The database may end an idle connection (a restart, the drop below): never an unhandled error.
  pool.on('error', () => {});
  const db = new Kysely<LoginCodeTables>({ dialect: new PostgresDialect({ pool }) });
  await runMigrations(db);
  return {
    db,
    close: async () => {
      // Every connection is ended before the database is dropped.
      await db.destroy();
      await temp.drop();
    },
  };
}
