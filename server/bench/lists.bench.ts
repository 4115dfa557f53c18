// Loads 1,000,000 materials and 100,000 collections into a temporary database, then measures the two
// big list endpoints under 50 concurrent loopback connections beside the same queries run directly
// through the driver in this process: the statements the repositories emit for the endpoint's page
// are captured once, then run as plain driver calls (better-sqlite3 statement, pg pool query).
// Prints figures and ratios; asserts nothing.
//   npm run bench -w server                     SQLite
//   BENCH_PG_URL=postgres://… npm run bench -w server   SQLite and PostgreSQL (TEST_PG_URL works too)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { PG_POOL_SIZE } from '../src/db/database.js';
import { preparedSelects } from '../src/db/pg-prepared.js';
import type { DB } from '../src/db/schema.js';
import { DEFAULT_LIMITS } from '../src/limits/settings.js';
import {
  type CollectionQuery,
  pageOfCollections,
  recountPlatformCollections,
} from '../src/repositories/collections.js';
import { type MaterialQuery, pageOfMaterials, recountPublished } from '../src/repositories/materials.js';
import { readSmsSettings } from '../src/sms/settings.js';
import { createTempDatabase } from '../test/support/pg.js';

const MATERIALS = Number(process.env.BENCH_MATERIALS ?? 1_000_000);
const COLLECTIONS = Number(process.env.BENCH_COLLECTIONS ?? 100_000);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CATEGORIES = 10;
// For profiling: only scenarios whose name matches, and keep the SQLite file afterwards.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
const KEEP = process.env.BENCH_KEEP === '1';

interface Scenario {
  name: string;
  path: string;
  body: { pageNum: number; pageSize: number; param: Record<string, unknown> };
  /** The repository calls behind the endpoint, run once to capture their statements. */
  queries: (db: Kysely<DB>, viewerId: number) => Promise<unknown>;
}

function scenarios(firstCategory: number): Scenario[] {
  const page = (n: number) => ({ offset: (n - 1) * 10, limit: 10 });
  const mat = (name: string, param: Record<string, unknown>, n: number, q: MaterialQuery): Scenario => ({
    name,
    path: '/api/MusicInfo/list',
    body: { pageNum: n, pageSize: 10, param },
    queries: (db, viewerId) => pageOfMaterials(db, q, page(n).offset, 10, viewerId),
  });
  const unit = (name: string, param: Record<string, unknown>, n: number, q: CollectionQuery): Scenario => ({
    name,
    path: '/api/MusicUnit/list',
    body: { pageNum: n, pageSize: 10, param },
    queries: (db, viewerId) => pageOfCollections(db, q, page(n).offset, 10, viewerId),
  });
  return [
    mat('materials published p1', { status: 2, unitId: null }, 1, { status: 2, unit: 'any' }),
    mat('materials published p100', { status: 2, unitId: null }, 100, { status: 2, unit: 'any' }),
    mat('materials loose p1', { status: 2, unitId: '0' }, 1, { status: 2, unit: 'none' }),
    mat('materials loose p100', { status: 2, unitId: '0' }, 100, { status: 2, unit: 'none' }),
    unit('collections p1', { status: 2 }, 1, { status: 2 }),
    unit('collections p100', { status: 2 }, 100, { status: 2 }),
    unit('collections sticky p1', { sticky: 1, status: 2 }, 1, { status: 2, sticky: 1 }),
    unit('collections by tag, sticky p1', { sticky: 1, type: firstCategory, status: 2 }, 1, {
      status: 2,
      sticky: 1,
      categoryId: firstCategory,
    }),
    unit('collections by tag p1', { type: String(firstCategory), status: 2 }, 1, {
      status: 2,
      categoryId: firstCategory,
    }),
    unit('collections by tag p100', { type: String(firstCategory), status: 2 }, 100, {
      status: 2,
      categoryId: firstCategory,
    }),
  ];
}

/** The same bulk shape on both dialects: a generated series, inserted by the database itself. */
async function load(db: Kysely<DB>, dialect: 'sqlite' | 'pg', platformId: number, categoryIds: number[]) {
  const series = (n: number) =>
    dialect === 'pg'
      ? sql.raw(`generate_series(1, ${n}) AS s(i)`)
      : sql.raw(
          `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) s`,
        );
  const now = "'2026-01-01 00:00:00'";
  const first = categoryIds[0] as number;
  await sql`INSERT INTO collections (creator_id, status, name, cover_key, background_key, type, sticky, order_no,
      base_star_times, star_count, music_sum, info_id, create_time, update_time)
    SELECT ${platformId}, 2, 'collection ' || i, NULL, NULL,
      CAST(${first} + (i % ${CATEGORIES}) AS TEXT) || ',' || CAST(${first} + ((i + 3) % ${CATEGORIES}) AS TEXT),
      CASE WHEN i % 10 = 0 THEN 1 ELSE 0 END, i % 100, i % 50, 0, 5, NULL, ${sql.raw(now)}, ${sql.raw(now)}
    FROM ${series(COLLECTIONS)}`.execute(db);
  await sql`INSERT INTO collection_categories (category_id, unit_id, status, sticky, order_no)
    SELECT ${first} + (id % ${CATEGORIES}), id, status, sticky, order_no FROM collections
    UNION ALL
    SELECT ${first} + ((id + 3) % ${CATEGORIES}), id, status, sticky, order_no FROM collections`.execute(db);
  // Half the materials sit in collections (5 each), half are loose.
  const inUnits = Math.min(COLLECTIONS * 5, Math.floor(MATERIALS / 2));
  await sql`INSERT INTO materials (creator_id, unit_id, status, name, cover_key, user_type, category_id, times, tempo,
      tune, price, is_vip, order_no, base_star_times, star_count, midi_key, wav_key, mp3_key, create_time, update_time)
    SELECT ${platformId}, CASE WHEN i <= ${inUnits} THEN ((i - 1) % ${COLLECTIONS}) + 1 ELSE NULL END, 2,
      'material ' || i, NULL, '0', ${first} + (i % ${CATEGORIES}), '01:00', '120', 'C', 0, 0, i % 100, i % 30, 0,
      NULL, NULL, NULL, ${sql.raw(now)}, ${sql.raw(now)}
    FROM ${series(MATERIALS)}`.execute(db);
  // VACUUM sets the visibility map, so PostgreSQL can answer from the index alone (as autovacuum would).
  await sql.raw(dialect === 'pg' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
}

/** Plain driver access to the bench database, and the statements a scenario runs. */
interface Direct {
  capture(s: Scenario, viewerId: number): Promise<() => Promise<unknown>>;
  close(): Promise<void>;
}

function sqliteDirect(file: string): Direct {
  const raw = new SQLite(file);
  return {
    async capture(s, viewerId) {
      const statements = (await captured(new SqliteDialect({ database: raw }), s, viewerId)).map((q) => ({
        statement: raw.prepare(q.sql),
        parameters: q.parameters as unknown[],
      }));
      return async () => statements.map((q) => q.statement.all(q.parameters));
    },
    close: async () => {
      raw.close();
    },
  };
}

function pgDirect(url: string, poolSize: number): Direct {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', () => {});
  // The server's pool runs SELECTs as prepared statements; the direct side runs them the same way.
  preparedSelects(pool);
  return {
    async capture(s, viewerId) {
      const queries = await captured(new PostgresDialect({ pool }), s, viewerId);
      return () => Promise.all(queries.map((q) => pool.query(q.sql, q.parameters as unknown[])));
    },
    close: () => pool.end(),
  };
}

/** The statements a scenario's repository calls send, in order, with their parameters. */
async function captured(dialect: SqliteDialect | PostgresDialect, s: Scenario, viewerId: number) {
  const queries: CompiledQuery[] = [];
  const db = new Kysely<DB>({
    dialect,
    log: (e) => {
      if (e.level === 'query') queries.push(e.query);
    },
  });
  await s.queries(db, viewerId);
  return queries;
}

async function directRun(run: () => Promise<unknown>) {
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await run();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

async function endpointRun(s: Scenario, url: string, token: string, seconds = SECONDS) {
  const r = await autocannon({
    url: url + s.path,
    method: 'POST',
    connections: CONNECTIONS,
    // The load generator runs in its own threads so it does not share the server's event loop.
    workers: 2,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(s.body),
  });
  if (r.non2xx || r.errors) throw new Error(`${s.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function benchDialect(dialect: 'sqlite' | 'pg', pgUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-bench-'));
  let databaseUrl: string | null = null;
  let drop = async () => {};
  if (dialect === 'pg' && pgUrl) {
    const temp = await createTempDatabase(pgUrl, 'bench');
    databaseUrl = temp.url;
    drop = temp.drop;
  }
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    publicUrl: null,
    seed: 'none',
    appEnv: 'production',
    production: true,
    appId: 'gk415143',
    logLevel: 'warn',
    pagesRoot: join(dataDir, 'no-pages'),
    sms: readSmsSettings({ SMS_PROVIDER: 'none' }, false).settings,
    carrier: { provider: 'none', gateway: null },
    trustProxy: false,
    limits: DEFAULT_LIMITS,
  };
  const app = buildServer(config);
  let driver: Direct | undefined;
  try {
    await app.ready();
    const db = app.ctx.database.db;
    const platform = await app.services.accounts.platformUser();
    const categoryIds: number[] = [];
    for (let i = 0; i < CATEGORIES; i++) {
      categoryIds.push(
        (await app.services.categories.create({ code: `c${i}`, name: `分类${i}`, orderNo: i })).id,
      );
    }
    const t0 = performance.now();
    await load(db, dialect, platform.id, categoryIds);
    await recountPublished(db);
    await recountPlatformCollections(db);
    console.log(
      `${dialect}: loaded ${MATERIALS} materials, ${COLLECTIONS} collections in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const token = await app.services.accounts.loginVisitor({
      unionId: 'bench',
      appId: 'gk415143',
      channel: null,
    });

    const viewerId = (await app.services.accounts.userForToken(token))?.id as number;
    driver =
      dialect === 'pg' && databaseUrl
        ? pgDirect(databaseUrl, PG_POOL_SIZE)
        : sqliteDirect(join(dataDir, 'shengyu.sqlite'));

    const rows: string[][] = [];
    const p99s: Record<string, number> = {};
    for (const s of scenarios(categoryIds[0] as number)) {
      if (ONLY && !ONLY.test(s.name)) continue;
      const run = await driver.capture(s, viewerId);
      await run(); // warm caches
      const direct = await directRun(run);
      await endpointRun(s, url, token, 1); // warm the route as the direct side was warmed
      const endpoint = await endpointRun(s, url, token);
      p99s[s.name] = endpoint.p99;
      rows.push([
        s.name,
        endpoint.p99.toFixed(1),
        direct.p99.toFixed(1),
        endpoint.rps.toFixed(0),
        direct.rps.toFixed(0),
        (endpoint.rps / direct.rps).toFixed(2),
      ]);
    }
    const header = [
      'scenario',
      'endpoint p99 ms',
      'direct p99 ms',
      'endpoint req/s',
      'direct q/s',
      'endpoint/direct',
    ];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
        .join('  ');
    console.log(`\n${dialect} (${CONNECTIONS} connections, ${SECONDS} s each)`);
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    for (const base of ['materials published', 'materials loose', 'collections', 'collections by tag']) {
      const ratio = (p99s[`${base} p100`] ?? 0) / Math.max(p99s[`${base} p1`] ?? 1, 0.1);
      console.log(`page 100 / page 1 p99, ${base}: ${ratio.toFixed(2)}`);
    }
  } finally {
    await driver?.close();
    await app.close();
    if (KEEP) console.log(`kept ${dataDir} ${databaseUrl ?? ''}`);
    else await drop();
    if (!KEEP) rmSync(dataDir, { recursive: true, force: true });
  }
}

const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
// BENCH_DIALECTS=pg (or sqlite) measures one of them only.
const dialects = (process.env.BENCH_DIALECTS ?? 'sqlite,pg').split(',');
if (dialects.includes('sqlite')) await benchDialect('sqlite');
if (pgUrl && dialects.includes('pg')) await benchDialect('pg', pgUrl);
else console.log('\nPostgreSQL skipped: set BENCH_PG_URL (or TEST_PG_URL) to include it');
