// Measuring an endpoint beside the same statements run straight through the driver, under the
// same number of concurrent callers. Used by the search benchmark.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../src/config.js';
import { PG_POOL_SIZE, SQLITE_READERS } from '../src/db/database.js';
import { preparedSelects } from '../src/db/pg-prepared.js';
import type { DB } from '../src/db/schema.js';
import { SqliteReaders } from '../src/db/sqlite-readers.js';
import { DEFAULT_LIMITS, RATE_SETTINGS } from '../src/limits/settings.js';
import { readSmsSettings } from '../src/sms/settings.js';
import { startInstance } from '../test/support/cluster.js';

export const CONNECTIONS = 50;

export interface Figures {
  rps: number;
  p99: number;
}

/** Plain driver access: the statements some repository calls send, replayed as driver calls. */
export interface Direct {
  capture(calls: (db: Kysely<DB>) => Promise<unknown>): Promise<() => Promise<unknown>>;
  /** The plans of the statements the calls send. */
  explain(calls: (db: Kysely<DB>) => Promise<unknown>): Promise<string>;
  close(): Promise<void>;
}

/** The statements the calls send, in order, with their parameters. */
async function captured(
  dialect: SqliteDialect | PostgresDialect,
  calls: (db: Kysely<DB>) => Promise<unknown>,
) {
  const queries: CompiledQuery[] = [];
  const db = new Kysely<DB>({
    dialect,
    log: (e) => {
      if (e.level === 'query') queries.push(e.query);
    },
  });
  await calls(db);
  return queries;
}

/** `readers`: as many reader threads as the server (all its processes) reads with. */
export function sqliteDirect(file: string, readerCount = SQLITE_READERS): Direct {
  const raw = new SQLite(file);
  // The statements of a call sent together, as the server sends them.
  const readers = new SqliteReaders(file, readerCount);
  return {
    async capture(calls) {
      const queries = await captured(new SqliteDialect({ database: raw }), calls);
      return () => Promise.all(queries.map((q) => readers.all(q.sql, q.parameters)));
    },
    async explain(calls) {
      const queries = await captured(new SqliteDialect({ database: raw }), calls);
      return queries
        .map((q) => {
          const plan = raw.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(q.parameters as unknown[]) as {
            detail: string;
          }[];
          return `${q.sql}\n${plan.map((p) => `  ${p.detail}`).join('\n')}`;
        })
        .join('\n');
    },
    close: async () => {
      await readers.close();
      raw.close();
    },
  };
}

export function pgDirect(url: string, poolSize: number): Direct {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', () => {});
  // The server runs SELECTs as prepared statements; the direct side does the same.
  preparedSelects(pool);
  return {
    async capture(calls) {
      const queries = await captured(new PostgresDialect({ pool }), calls);
      return () => Promise.all(queries.map((q) => pool.query(q.sql, q.parameters as unknown[])));
    },
    async explain(calls) {
      const queries = await captured(new PostgresDialect({ pool }), calls);
      const plans: string[] = [];
      for (const q of queries) {
        const r = await pool.query(`EXPLAIN ANALYZE ${q.sql}`, q.parameters as unknown[]);
        plans.push(`${q.sql}\n${r.rows.map((row) => `  ${row['QUERY PLAN']}`).join('\n')}`);
      }
      return plans.join('\n');
    },
    close: () => pool.end(),
  };
}

export async function directRun(run: () => Promise<unknown>, seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await run();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

export async function endpointRun(
  url: string,
  body: unknown,
  token: string,
  seconds: number,
): Promise<Figures> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    // The load generator runs in its own threads so it does not share the server's event loop.
    workers: 2,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** A production-mode server on a loopback port over the given database. */
export function benchConfig(
  dataDir: string,
  databaseUrl: string | null,
  logLevel: Config['logLevel'] = 'warn',
): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    publicUrl: null,
    seed: 'none',
    appEnv: 'production',
    production: true,
    appId: 'gk415143',
    logLevel,
    pagesRoot: `${dataDir}/no-pages`,
    sms: readSmsSettings({ SMS_PROVIDER: 'none' }, false).settings,
    carrier: { provider: 'none', gateway: null },
    trustProxy: false,
    // A load generator is one client at one address: the rate limits would answer most of its calls.
    limits: { ...DEFAULT_LIMITS, rates: RATES_OFF },
  };
}

const RATES_OFF = Object.fromEntries(Object.keys(RATE_SETTINGS).map((name) => [name, null])) as Record<
  keyof typeof RATE_SETTINGS,
  null
>;

/**
 * The real server program as `processes` processes on one loopback port (production mode, no
 * seed) over an existing database: its base URL, and a stop that waits for it to exit.
 */
export async function serverProcesses(
  processes: number,
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ url: string; stop(): Promise<void> }> {
  const instance = await startInstance(`${processes} processes`, {
    SERVER_PROCESSES: String(processes),
    DATA_DIR: dataDir,
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
    PAGES_ROOT: `${dataDir}/no-pages`,
    APP_ENV: 'production',
    SMS_PROVIDER: 'none',
    SEED: 'none',
    LOG_LEVEL: 'warn',
    ...Object.fromEntries(Object.values(RATE_SETTINGS).map((r) => [r.env, 'off'])),
  });
  return {
    url: instance.url,
    async stop() {
      instance.child.kill('SIGTERM');
      // A stop after a load run drains cleanly: requests cut off by the load generator end too.
      const code = await instance.exited;
      if (code !== 0) throw new Error(`${processes} server processes exited with ${code}`);
    },
  };
}

/**
 * Why `processes` server processes cannot be measured on this PostgreSQL server, or null: their
 * pools, the direct side's as wide, and the bench's own server and direct pool must all fit.
 */
export async function pgTooSmallFor(url: string, processes: number): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('SHOW max_connections');
    const max = Number(rows[0]?.max_connections);
    const needed = 2 * PG_POOL_SIZE + 1 + processes * (PG_POOL_SIZE + 1) + processes * PG_POOL_SIZE;
    return max >= needed
      ? null
      : `${processes} processes need ${needed} connections, the server allows ${max} (raise max_connections)`;
  } finally {
    await client.end();
  }
}

/** Starts the server on a free loopback port and answers its base URL. */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** A text table: the first column left-aligned, the rest right-aligned. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
      .join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
