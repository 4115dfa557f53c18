import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import {
  createCaptchaTrailTables,
  createLoginCodeTables,
  type LoginCodeTables,
} from '../src/captcha/tables.js';

// Fresh databases with the login-code tables: SQLite always, PostgreSQL when TEST_PG_URL is set.

export interface StoreDatabase {
  db: Kysely<LoginCodeTables>;
  close(): Promise<void>;
}

export const storeDialects = (): ('sqlite' | 'pg')[] => {
  if (process.env.TEST_PG_URL) return ['sqlite', 'pg'];
  if (process.env.CI === 'true')
    throw new Error('CI: TEST_PG_URL must be set so the stores also run on PostgreSQL');
  return ['sqlite'];
};

export async function openStoreDatabase(dialect: 'sqlite' | 'pg'): Promise<StoreDatabase> {
  if (dialect === 'sqlite') {
    const db = new Kysely<LoginCodeTables>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    });
    await createLoginCodeTables(db);
    await createCaptchaTrailTables(db);
    return { db, close: () => db.destroy() };
  }
  const base = process.env.TEST_PG_URL as string;
  const name = `t_codes_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString() });
  // The forced DROP at the end may end a connection the pool is still closing.
  pool.on('error', () => {});
  const db = new Kysely<LoginCodeTables>({ dialect: new PostgresDialect({ pool }) });
  await createLoginCodeTables(db);
  await createCaptchaTrailTables(db);
  return {
    db,
    close: async () => {
      await db.destroy();
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
