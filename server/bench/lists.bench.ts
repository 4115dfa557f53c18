// Loads 500,000 materials and 50,000 collections (BENCH_FULL=1: 1,000,000 and 100,000) into a
// temporary database, then measures the two big list endpoints (first, 100th and 10,000th pages)
// and three writes (star, unstar, add a collection) under 50 concurrent loopback connections,
// beside the same statements run directly through the driver in this process and beside a server
// written by hand (by-hand.ts) that runs them and writes JSON.stringify's reply: the statements
// the services emit are captured, then run as plain driver calls with the server's own parallelism
// (on SQLite as many reader threads as the server has, writes in one transaction on the main
// connection; on PostgreSQL a pool of the server's size). The three take turns, BENCH_ROUNDS times
// (default 3), so each sees the same machine load. Then the deep page under a trickle of stars,
// and the default log level (info) against warn. Every figure is printed beside its goal.
// Asserts nothing.
//   BENCH_PROCESSES=1,4    the reads also against the real server program as several processes
//                          (SERVER_PROCESSES), beside a direct run as parallel (default 1 and 4)
//   npm run bench -w server                     SQLite
//   BENCH_PG_URL=postgres://… npm run bench -w server   SQLite and PostgreSQL (TEST_PG_URL works too)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { PG_POOL_SIZE, SQLITE_READERS, sqliteReadersPerProcess } from '../src/db/database.js';
import { preparedSelects } from '../src/db/pg-prepared.js';
import type { DB, UserRow } from '../src/db/schema.js';
import { SqliteReaders } from '../src/db/sqlite-readers.js';
import { logDestination } from '../src/log-output.js';
import { recountPlatformCollections } from '../src/repositories/collectionCounters.js';
import { type CollectionQuery, pageOfCollections } from '../src/repositories/collectionLists.js';
import { type MaterialQuery, pageOfMaterials, recountPublished } from '../src/repositories/materials.js';
import { createServices } from '../src/services/index.js';
import { createTempDatabase } from '../test/support/pg.js';
import {
  addByHand,
  byHandServer,
  collectionsByHand,
  materialsByHand,
  type Rows,
  starByHand,
} from './by-hand.js';
import {
  benchConfig,
  CONNECTIONS,
  directRun,
  type Figures,
  listening,
  pgTooSmallFor,
  serverProcesses,
} from './harness.js';
import { databaseSideOf, profiled } from './profile.js';

const FULL = process.env.BENCH_FULL === '1';
const MATERIALS = Number(process.env.BENCH_MATERIALS ?? (FULL ? 1_000_000 : 500_000));
const COLLECTIONS = Number(process.env.BENCH_COLLECTIONS ?? (FULL ? 100_000 : 50_000));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Stars a second beside the deep page in the trickle scenario. */
const TRICKLE_PER_SECOND = 5;
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
const CATEGORIES = 10;
// For profiling: only scenarios whose name matches, and keep the SQLite file afterwards.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
const KEEP = process.env.BENCH_KEEP === '1';
// BENCH_PROFILE=<folder>: a main-thread CPU profile of each endpoint run, with its summary.
const PROFILE = process.env.BENCH_PROFILE;

/** The goals every scenario is printed against. */
const GOAL_P99_MS = 25;
const GOAL_RATIO = 0.5;
/** Ours against the server written by hand. */
const GOAL_BY_HAND = 1;
const GOAL_DEEP = 2;
const GOAL_LOG_COST = 0.05;
/** Turns each server takes in the log level comparison (the machine may be busy with other work). */
const LOG_ROUNDS = 3;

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
    // Deep pages: read again and again, as a list being scrolled by many people.
    mat('materials published p10000', { status: 2, unitId: null }, 10_000, { status: 2, unit: 'any' }),
    mat('materials loose p10000', { status: 2, unitId: '0' }, 10_000, { status: 2, unit: 'none' }),
    unit('collections p10000', { status: 2 }, Math.min(10_000, COLLECTIONS / 10), { status: 2 }),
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
  /**
   * Captured statements as one runnable call (reads outside, the writes' stretch in a
   * transaction), answering the rows of the reads before the writes (of all, for reads only).
   * `given` swaps parameter values for that call instead of `vary`.
   */
  replay(statements: Captured, vary?: Vary): (given?: Map<unknown, unknown>) => Promise<Rows>;
  dialect: SqliteDialect | PostgresDialect;
  close(): Promise<void>;
}

/** Statements in order; those from the first write to the last ran in one transaction. */
type Captured = CompiledQuery[];

/** Per run: parameter values to swap (a captured target id for this run's). */
type Vary = () => Map<unknown, unknown>;

const isRead = (q: CompiledQuery) => /^\s*select\b/i.test(q.sql);
const isControl = (q: CompiledQuery, word: string) => new RegExp(`^\\s*${word}\\b`, 'i').test(q.sql);

/** Reads before the transaction, the statements in it (without begin and commit), reads after. */
function split(statements: Captured) {
  const begin = statements.findIndex((q) => isControl(q, 'begin'));
  if (begin >= 0) {
    const commit = statements.findIndex((q) => isControl(q, 'commit'));
    return {
      before: statements.slice(0, begin),
      inside: statements.slice(begin + 1, commit),
      after: statements.slice(commit + 1),
    };
  }
  const first = statements.findIndex((q) => !isRead(q));
  if (first < 0) return { before: statements, inside: [], after: [] };
  let last = statements.length - 1;
  while (isRead(statements[last] as CompiledQuery)) last--;
  return {
    before: statements.slice(0, first),
    inside: statements.slice(first, last + 1),
    after: statements.slice(last + 1),
  };
}

const swap = (parameters: readonly unknown[], map: Map<unknown, unknown>) =>
  map.size ? parameters.map((p) => (map.has(p) ? map.get(p) : p)) : (parameters as unknown[]);

function sqliteDirect(file: string, readerCount = SQLITE_READERS): Direct {
  const raw = new SQLite(file);
  raw.pragma('busy_timeout = 5000');
  const readers = new SqliteReaders(file, readerCount);
  return {
    dialect: new SqliteDialect({ database: new SQLite(file) }),
    replay(statements, vary) {
      const { before, inside, after } = split(statements);
      const prepared = inside.map((q) => ({ statement: raw.prepare(q.sql), q }));
      const write = raw.transaction((map: Map<unknown, unknown>, returned: Map<unknown, unknown>) => {
        for (const { statement, q } of prepared) {
          const parameters = swap(swap(q.parameters, map), returned);
          if (statement.reader) {
            const rows = statement.all(parameters) as { id?: unknown }[];
            // An insert's new id stands in for the captured one in the statements after it.
            const capturedId = (q as CompiledQuery & { returnedId?: unknown }).returnedId;
            if (capturedId !== undefined) returned.set(capturedId, rows[0]?.id);
          } else statement.run(parameters);
        }
      });
      return async (given) => {
        const map = given ?? (vary ? vary() : new Map());
        // Reads only: sent together, as the endpoint's are.
        if (!prepared.length)
          return (await Promise.all(before.map((q) => readers.all(q.sql, swap(q.parameters, map))))) as Rows;
        const read: Rows = [];
        for (const q of before) read.push((await readers.all(q.sql, swap(q.parameters, map))) as Rows[0]);
        const returned = new Map();
        if (prepared.length) write(map, returned);
        for (const q of after) await readers.all(q.sql, swap(swap(q.parameters, map), returned));
        return read;
      };
    },
    close: async () => {
      await readers.close();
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
    dialect: new PostgresDialect({ pool }),
    replay(statements, vary) {
      const { before, inside, after } = split(statements);
      return async (given) => {
        const map = given ?? (vary ? vary() : new Map());
        if (!inside.length) {
          // Reads only: sent together, as the endpoint's are.
          const results = await Promise.all(before.map((q) => pool.query(q.sql, swap(q.parameters, map))));
          return results.map((r) => r.rows);
        }
        const read: Rows = [];
        for (const q of before) read.push((await pool.query(q.sql, swap(q.parameters, map))).rows);
        const returned = new Map();
        const client = await pool.connect();
        try {
          await client.query('begin');
          for (const q of inside) {
            const r = await client.query(q.sql, swap(swap(q.parameters, map), returned));
            const capturedId = (q as CompiledQuery & { returnedId?: unknown }).returnedId;
            if (capturedId !== undefined) returned.set(capturedId, r.rows[0]?.id);
          }
          await client.query('commit');
        } finally {
          client.release();
        }
        for (const q of after) await pool.query(q.sql, swap(swap(q.parameters, map), returned));
        return read;
      };
    },
    close: () => pool.end(),
  };
}

/** The statements `fn` sends through a database of its own (its last call only, once warmed). */
async function captured(dialect: SqliteDialect | PostgresDialect, fn: (db: Kysely<DB>) => Promise<unknown>) {
  let queries: CompiledQuery[] = [];
  const db = new Kysely<DB>({
    dialect,
    log: (e) => {
      if (e.level === 'query') queries.push(e.query);
    },
  });
  // The second run is the one repeated: a deep page's first read finds its position, later ones seek.
  await fn(db);
  queries = [];
  await fn(db);
  return queries;
}

interface Load {
  path: string;
  body?: unknown;
  /** A write: each request's body comes from write-requests.cjs with this plan. */
  write?: { kind: WriteKind; base: number; span: number };
}

async function endpointRun(load: Load, url: string, token: string, seconds = SECONDS) {
  if (load.write) process.env.BENCH_WRITE = JSON.stringify(load.write);
  const r = await autocannon({
    url: url + load.path,
    method: 'POST',
    connections: CONNECTIONS,
    // The load generator runs in its own threads so it does not share the server's event loop.
    workers: 2,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(load.body ?? {}),
    ...(load.write && {
      requests: [{ setupRequest: fileURLToPath(new URL('./write-requests.cjs', import.meta.url)) }],
    }),
  });
  if (r.non2xx || r.errors) throw new Error(`${load.path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

type WriteKind = 'star' | 'unstar' | 'add collection';

/**
 * Stars and unstars, TRICKLE_PER_SECOND a second, through the server at `url` on materials from
 * `firstId` on (each starred, then unstarred, so every one is a write); the stop waits for the last.
 */
function trickle(url: string, token: string, firstId: number): () => Promise<void> {
  let n = 0;
  const sent = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    const i = n++;
    const param = { musicInfoId: String(firstId + ((i >> 1) % 100)), star: i % 2 === 0 ? 1 : 2 };
    const request = fetch(`${url}/api/userRes/operate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ param }),
    })
      .then((r) => r.text())
      .finally(() => sent.delete(request));
    sent.add(request);
  }, 1000 / TRICKLE_PER_SECOND);
  return async () => {
    clearInterval(timer);
    await Promise.allSettled([...sent]);
  };
}

const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
      .join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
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
  const app = buildServer(benchConfig(dataDir, databaseUrl, 'warn'));
  let driver: Direct | undefined;
  let closeHand = async () => {};
  const servers = new Map<number, Awaited<ReturnType<typeof serverProcesses>>>();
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

    const url = await listening(app);
    const token = await app.services.accounts.loginVisitor({
      unionId: 'bench',
      appId: 'gk415143',
      channel: null,
    });
    const viewerId = (await app.services.accounts.userForToken(token))?.id as number;
    // The direct side reads with as much parallelism as all the server's processes together.
    const directFor = (processes: number) =>
      dialect === 'pg' && databaseUrl
        ? pgDirect(databaseUrl, processes * PG_POOL_SIZE)
        : sqliteDirect(join(dataDir, 'shengyu.sqlite'), processes * sqliteReadersPerProcess(processes));
    driver = directFor(1);
    for (const n of PROCESSES) {
      if (n === 1) continue;
      const tooSmall = databaseUrl ? await pgTooSmallFor(databaseUrl, n) : null;
      if (tooSmall) console.log(`skipped: ${tooSmall}`);
      else servers.set(n, await serverProcesses(n, dataDir, databaseUrl));
    }

    const hand = await byHandServer();
    closeHand = hand.close;
    const urls = app.ctx.urls;
    const tags = new Map((await db.selectFrom('categories').selectAll().execute()).map((c) => [c.id, c]));
    const rows: string[][] = [];
    const profiles: string[] = [];
    const side = databaseSideOf(app.ctx.database, dialect === 'pg' ? (databaseUrl ?? undefined) : undefined);
    const figures: Record<string, Figures> = {};
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    /** The rounds' mean rate and median p99. */
    const summed = (runs: Figures[]): Figures => ({
      rps: runs.reduce((sum, r) => sum + r.rps, 0) / runs.length,
      p99: median(runs.map((r) => r.p99)),
    });
    /** The lowest and highest of the rounds' ratios, as "(low–high)". */
    const spread = (ours: Figures[], other: Figures[]) => {
      if (ours.length < 2) return '';
      const ratios = ours.map((o, i) => o.rps / (other[i] as Figures).rps);
      return ` (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
    };
    const row = (
      name: string,
      processes: number,
      e: Figures,
      direct: Figures,
      byHand: Figures | null,
      spreads = { byHand: '', direct: '' },
    ) => {
      const ratio = e.rps / direct.rps;
      const handRatio = byHand ? e.rps / byHand.rps : null;
      const missed = [
        e.p99 > GOAL_P99_MS && 'p99',
        handRatio !== null && handRatio < GOAL_BY_HAND && 'by hand',
        ratio < GOAL_RATIO && 'direct',
      ].filter(Boolean);
      rows.push([
        name,
        String(processes),
        `${e.p99.toFixed(1)} / ${GOAL_P99_MS}`,
        byHand ? byHand.p99.toFixed(1) : '-',
        direct.p99.toFixed(1),
        e.rps.toFixed(0),
        byHand ? byHand.rps.toFixed(0) : '-',
        direct.rps.toFixed(0),
        handRatio !== null ? `${handRatio.toFixed(2)}${spreads.byHand} / ${GOAL_BY_HAND}` : '-',
        `${ratio.toFixed(2)}${spreads.direct} / ${GOAL_RATIO}`,
        missed.length ? `MISSED ${missed.join(', ')}` : 'met',
      ]);
    };
    /** How one scenario is run in round `round` by each side. */
    interface Sides {
      direct(round: number): () => Promise<unknown>;
      ours(round: number): Load;
      byHand(round: number): Load;
      handler: Parameters<typeof hand.use>[0];
    }
    /**
     * Ours, the server by hand and the direct statements in turns, ROUNDS times, in this process;
     * `statements` (reads) are then also run against the servers of several processes.
     */
    const compare = async (name: string, sides: Sides, who: string, statements?: Captured) => {
      hand.use(sides.handler);
      // Warm caches and routes; writes warm on a stretch of their own (round ROUNDS).
      await sides.direct(ROUNDS)();
      await endpointRun(sides.ours(ROUNDS), url, who, 1);
      await endpointRun(sides.byHand(ROUNDS), hand.url, who, 1);
      const runs = { ours: [] as Figures[], byHand: [] as Figures[], direct: [] as Figures[] };
      for (let round = 0; round < ROUNDS; round++) {
        runs.direct.push(await directRun(sides.direct(round), SECONDS));
        runs.ours.push(await endpointRun(sides.ours(round), url, who));
        runs.byHand.push(await endpointRun(sides.byHand(round), hand.url, who));
      }
      if (PROFILE) {
        // A run of its own, not counted: profiling slows the main thread down. Only the in-process
        // server's main thread can be profiled; writes profile on the warm-up's stretch.
        const { lines } = await profiled(PROFILE, `${dialect} ${name}`, side, () =>
          endpointRun(sides.ours(ROUNDS), url, who),
        );
        profiles.push(`${name}:`, ...lines.map((l) => `  ${l}`));
        const byHand = await profiled(PROFILE, `${dialect} ${name} by hand`, side, () =>
          endpointRun(sides.byHand(ROUNDS), hand.url, who),
        );
        profiles.push(`${name}, by hand:`, ...byHand.lines.map((l) => `  ${l}`));
      }
      figures[name] = summed(runs.ours);
      figures[`${name} by hand`] = summed(runs.byHand);
      row(name, 1, summed(runs.ours), summed(runs.direct), summed(runs.byHand), {
        byHand: spread(runs.ours, runs.byHand),
        direct: spread(runs.ours, runs.direct),
      });
      if (!statements) return;
      for (const [processes, server] of servers) {
        const wider = directFor(processes);
        let direct: Figures;
        try {
          direct = await directRun(wider.replay(statements), SECONDS);
        } finally {
          await wider.close();
        }
        const load = sides.ours(0);
        await endpointRun(load, server.url, who, 1);
        row(name, processes, await endpointRun(load, server.url, who), direct, null);
      }
    };

    const lists = scenarios(categoryIds[0] as number);
    for (const s of lists) {
      if (ONLY && !ONLY.test(s.name)) continue;
      const statements = await captured(driver.dialect, (capture) => s.queries(capture, viewerId));
      const run = driver.replay(statements);
      const load = { path: s.path, body: s.body };
      const handler =
        s.path === '/api/MusicInfo/list' ? materialsByHand(run, urls) : collectionsByHand(run, urls, tags);
      await compare(
        s.name,
        { direct: () => run, ours: () => load, byHand: () => load, handler },
        token,
        statements,
      );
    }

    // Writes by a registered user: ids in separate stretches per side and round, so every star adds
    // one and every unstar removes one (the unstar stretches are starred beforehand).
    const writer = await app.services.accounts.registeredUserByPhone('13900000000');
    const writerToken = await app.services.accounts.issueToken(writer.id);

    // Deep pages while people star: TRICKLE_PER_SECOND stars and unstars through our server beside
    // the page, on materials no other scenario touches.
    for (const s of lists.filter((l) => /published p10000|^collections p10000/.test(l.name))) {
      const name = `${s.name} under ${TRICKLE_PER_SECOND} stars/s`;
      if (ONLY && !ONLY.test(name)) continue;
      const statements = await captured(driver.dialect, (capture) => s.queries(capture, viewerId));
      const run = driver.replay(statements);
      const load = { path: s.path, body: s.body };
      const handler =
        s.path === '/api/MusicInfo/list' ? materialsByHand(run, urls) : collectionsByHand(run, urls, tags);
      const stop = trickle(url, writerToken, MATERIALS - 200);
      try {
        await compare(name, { direct: () => run, ours: () => load, byHand: () => load, handler }, token);
      } finally {
        await stop();
      }
    }

    const span = Math.floor((MATERIALS - 200) / 6);
    const stretch = {
      oursStar: 1,
      directStar: 1 + span,
      handStar: 1 + 2 * span,
      oursUnstar: 1 + 3 * span,
      directUnstar: 1 + 4 * span,
      handUnstar: 1 + 5 * span,
    };
    /** One round's part of a stretch (round ROUNDS: the warm-up's). */
    const sub = Math.floor(span / (ROUNDS + 1));
    await sql`INSERT INTO stars (user_id, kind, target_id, create_time)
      SELECT ${writer.id}, 'info', id, '2026-01-01 00:00:00' FROM materials
      WHERE id >= ${stretch.oursUnstar} AND id < ${stretch.handUnstar + span}`.execute(db);
    const user = (await app.services.accounts.userById(writer.id)) as UserRow;
    const markerId = MATERIALS; // a target id no other parameter of these statements equals
    const writes: {
      kind: WriteKind;
      bases: { ours: number; direct: number; byHand: number };
      op: (svc: ReturnType<typeof createServices>) => Promise<unknown>;
    }[] = [
      {
        kind: 'star',
        bases: { ours: stretch.oursStar, direct: stretch.directStar, byHand: stretch.handStar },
        op: (svc) => svc.stars.operate(user, 'info', markerId, 1),
      },
      {
        kind: 'unstar',
        bases: { ours: stretch.oursUnstar, direct: stretch.directUnstar, byHand: stretch.handUnstar },
        op: (svc) => svc.stars.operate(user, 'info', markerId, 2),
      },
      {
        kind: 'add collection',
        bases: { ours: 0, direct: 0, byHand: 0 },
        op: (svc) => svc.collections.add(user, { name: '合集' }),
      },
    ];
    for (const w of writes) {
      const name = `write: ${w.kind}`;
      if (ONLY && !ONLY.test(name)) continue;
      let newId: unknown;
      const statements = await captured(driver.dialect, async (capture) => {
        const svc = createServices({ ...app.ctx, database: { ...app.ctx.database, db: capture } });
        // The star to remove must be there for the captured run to send its update.
        if (w.kind === 'unstar') await svc.stars.operate(user, 'info', markerId, 1);
        const result = (await w.op(svc)) as { id?: string };
        newId = result.id;
      });
      if (w.kind === 'unstar')
        statements.splice(0, statements.length, ...statements.slice(statements.length / 2));
      const at = statements.findIndex((q) => /^insert into "collections"/.test(q.sql));
      if (at >= 0 && newId !== undefined) {
        statements[at] = { ...(statements[at] as CompiledQuery), returnedId: Number(newId) } as CompiledQuery;
      }
      const run = driver.replay(statements);
      const plan = (base: number, round: number): Load => ({
        path: w.kind === 'add collection' ? '/api/MusicUnit/add' : '/api/userRes/operate',
        write: { kind: w.kind, base: base + round * sub, span: sub },
      });
      const direct = (round: number) => {
        if (w.kind === 'add collection') return () => run();
        let n = 0;
        const base = w.bases.direct + round * sub;
        return () => run(new Map([[markerId, base + (n++ % sub)]]));
      };
      await compare(
        name,
        {
          direct,
          ours: (round) => plan(w.bases.ours, round),
          byHand: (round) => plan(w.bases.byHand, round),
          handler:
            w.kind === 'add collection'
              ? addByHand(() => run())
              : starByHand((id) => run(new Map([[markerId, id]])), urls),
        },
        writerToken,
      );
    }

    console.log(
      `\n${dialect} (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each side, ours / by hand / direct in turns; measured (the rounds' lowest–highest) / goal; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
    );
    printTable(
      [
        'scenario',
        'processes',
        'ours p99 ms',
        'by hand p99',
        'direct p99',
        'ours req/s',
        'by hand req/s',
        'direct q/s',
        'ours/by hand',
        'ours/direct',
        'goals',
      ],
      rows,
    );
    if (profiles.length) console.log(`\nprofiles (${PROFILE})\n${profiles.join('\n')}`);
    for (const base of ['materials published', 'materials loose', 'collections']) {
      const first = figures[`${base} p1`];
      const deep = figures[`${base} p10000`];
      if (!first || !deep) continue;
      // Both what a request waits (p99) and what a page costs the server (its rate against page 1's).
      const p99 = deep.p99 / Math.max(first.p99, 0.1);
      const cost = first.rps / deep.rps;
      console.log(
        `page 10000 / page 1, ${base}: p99 ${p99.toFixed(2)}, cost ${cost.toFixed(2)} / ≤ ${GOAL_DEEP}  ${mark(p99 <= GOAL_DEEP && cost <= GOAL_DEEP)}`,
      );
    }
    for (const base of ['materials published p10000', 'collections p10000']) {
      const quiet = figures[base];
      const busy = figures[`${base} under ${TRICKLE_PER_SECOND} stars/s`];
      if (!busy) continue;
      console.log(
        `${base} under ${TRICKLE_PER_SECOND} stars/s: p99 ${busy.p99.toFixed(1)} ms / ≤ ${GOAL_P99_MS} (without the stars ${quiet ? quiet.p99.toFixed(1) : '-'} ms)  ${mark(busy.p99 <= GOAL_P99_MS)}`,
      );
    }

    // The default log level against the quiet one, on a second server over the same database,
    // taking turns so both see the same machine load.
    if (!ONLY || ONLY.test('log level')) {
      const chatty = buildServer(benchConfig(dataDir, databaseUrl, 'info'), {
        // To a file, the way the server writes stdout.
        logStream: logDestination(join(dataDir, 'info.log')),
      });
      try {
        const chattyUrl = await listening(chatty);
        const list = scenarios(categoryIds[0] as number)[0] as Scenario;
        const endpoint = { path: list.path, body: list.body };
        await endpointRun(endpoint, chattyUrl, token, 1);
        const rps = { warn: 0, info: 0 };
        for (let round = 0; round < LOG_ROUNDS; round++) {
          rps.warn += (await endpointRun(endpoint, url, token)).rps;
          rps.info += (await endpointRun(endpoint, chattyUrl, token)).rps;
        }
        const cost = 1 - rps.info / rps.warn;
        console.log(
          `log level info against warn, ${list.name}: ${(rps.info / LOG_ROUNDS).toFixed(0)} / ${(rps.warn / LOG_ROUNDS).toFixed(0)} req/s, cost ${(cost * 100).toFixed(1)} % / ≤ ${GOAL_LOG_COST * 100} %  ${mark(cost <= GOAL_LOG_COST)}`,
        );
      } finally {
        await chatty.close();
      }
    }
  } finally {
    for (const server of servers.values()) await server.stop();
    await closeHand();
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
