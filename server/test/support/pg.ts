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

/** Runs one statement on its own connection to the server at `baseUrl`. */
async function runOn(baseUrl: string, statement: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    return await client.query(statement, values);
  } finally {
    await client.end();
  }
}

/** The URL of the database `name` on the server at `baseUrl`. */
function databaseUrl(baseUrl: string, name: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh, empty database on the PostgreSQL server at `baseUrl` (in `tablespace`), and how to drop it. */
export async function createTempDatabase(
  baseUrl: string,
  prefix = 't',
  tablespace?: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await runOn(baseUrl, `CREATE DATABASE ${name}${tablespace ? ` TABLESPACE ${tablespace}` : ''}`);
  return {
    url: databaseUrl(baseUrl, name),
    drop: async () => {
      await runOn(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** The database `name` on the server at `baseUrl`, made on first use and kept. */
export async function keptDatabase(baseUrl: string, name: string): Promise<string> {
  const found = await runOn(baseUrl, 'SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (found.rowCount === 0) await runOn(baseUrl, `CREATE DATABASE ${name}`);
  return databaseUrl(baseUrl, name);
}
