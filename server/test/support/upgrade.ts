import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from '../../src/db/migrations/index.js';
import { createTempDatabase, type Dialect } from './pg.js';

/**
 * An empty database of `dialect` and a migrator over the shipped migrations, for tests that upgrade
 * an older schema (migrate to a version, add its rows, migrate to the latest).
 */
export async function databaseToUpgrade(dialect: Dialect): Promise<{
  // biome-ignore lint/suspicious/noExplicitAny: a database at an old schema version
  db: Kysely<any>;
  migrator: Migrator;
  close(): Promise<void>;
}> {
  const temp = dialect === 'pg' ? await createTempDatabase(process.env.TEST_PG_URL as string) : null;
  const pool = temp ? new pg.Pool({ connectionString: temp.url }) : null;
  // The drop below may end a connection the pool is still closing: never an unhandled error.
  pool?.on('error', () => {});
  const db = new Kysely({
    dialect: pool ? new PostgresDialect({ pool }) : new SqliteDialect({ database: new SQLite(':memory:') }),
  });
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, m])) },
  });
  return {
    db,
    migrator,
    close: async () => {
      await db.destroy();
      await temp?.drop();
    },
  };
}
