import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type Dialect = 'sqlite' | 'pg';

/** SQLite always; PostgreSQL when TEST_PG_URL is set (required under CI=true). */
export function dialects(): Dialect[] {
  if (process.env.TEST_PG_URL) return ['sqlite', 'pg'];
  if (process.env.CI === 'true')
    throw new Error('CI: TEST_PG_URL must be set so the suite also runs on PostgreSQL');
  return ['sqlite'];
}

/** A fresh, empty database on the PostgreSQL server at `baseUrl`, and how to drop it. */
export async function createTempDatabase(
  baseUrl: string,
  prefix = 't',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
