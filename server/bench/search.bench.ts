// Search under 50 concurrent loopback connections at growing sizes (10k, 100k, … materials), beside
// the same statements run directly through the driver: a common keyword, a rare one, a filter-only
// query and a mixed one. Prints figures and ratios; asserts nothing.
//   npm run bench -w server                                  SQLite
//   BENCH_PG_URL=postgres://… npm run bench -w server         SQLite and PostgreSQL
//   BENCH_SEARCH_SIZES=10000,100000,1000000                   the sizes (default 10k and 100k)
//   BENCH_PROCESSES=1,4                                       server processes (default 1 and 4): more
//     than 1 runs the real server program with SERVER_PROCESSES, beside a direct run as parallel
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { PG_POOL_SIZE, sqliteReadersPerProcess } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { countMaterials, recountPublished } from '../src/repositories/materials.js';
import { countMaterialMatches, searchMaterialPage } from '../src/repositories/search.js';
import { reindexMaterials } from '../src/repositories/searchIndex.js';
import { createTempDatabase, keptDatabase } from '../test/support/pg.js';
import {
  benchConfig,
  type Direct,
  directRun,
  endpointRun,
  listening,
  pgDirect,
  pgTooSmallFor,
  printTable,
  serverProcesses,
  sqliteDirect,
} from './harness.js';
import { databaseSideOf, profiled } from './profile.js';

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
const CATEGORIES = 10;
// BENCH_EXPLAIN=1 prints each statement's plan.
const EXPLAIN = process.env.BENCH_EXPLAIN === '1';
// BENCH_PROFILE=<folder>: a main-thread CPU profile of each endpoint run, with its summary.
const PROFILE = process.env.BENCH_PROFILE;
// BENCH_SEARCH_KEEP=<folder>: the grown stores are kept (SQLite in the folder, PostgreSQL as the
// database bench_search_kept) and grown further by later runs instead of from nothing.
const KEEP = process.env.BENCH_SEARCH_KEEP;
// Only scenarios whose name matches.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
// Two-character words names are made of; 雨 is in two of them (common), 琥珀 in one name in 10,000.
const WORDS = [
  '古风',
  '雨夜',
  '晨光',
  '星河',
  '海风',
  '山雨',
  '竹影',
  '霓虹',
  '月色',
  '花开',
  '流年',
  '远方',
  '梦境',
  '城市',
  '街角',
  '夏日',
  '秋叶',
  '冬雪',
  '春风',
  '故乡',
  '旅途',
  '回忆',
  '青春',
  '夜曲',
  '晚霞',
  '心跳',
  '微光',
  '云端',
  '森林',
  '节拍',
];
const TUNES = ['C', 'G', 'D', 'A', 'E', 'F', 'Bb', 'Eb', 'A minor', 'E minor', 'D minor', 'C minor'];

interface Scenario {
  name: string;
  param: Record<string, unknown>;
  /** What the service passes to the repository for this param. */
  search: Parameters<typeof searchMaterialPage>[1];
}

const grams = (word: string) => ({ word, grams: [word], check: false });
const SCENARIOS: Scenario[] = [
  {
    name: 'common keyword 雨',
    param: { keyword: '雨' },
    search: { scope: 0, words: [grams('雨')], sort: 'relevance' },
  },
  {
    name: 'rare keyword 琥珀',
    param: { keyword: '琥珀' },
    search: { scope: 0, words: [grams('琥珀')], sort: 'relevance' },
  },
  {
    name: 'filters only: 118-122 BPM, C',
    param: { tempoMin: 118, tempoMax: 122, tune: 'C' },
    search: {
      scope: 0,
      words: [],
      tempo: { min: 118, max: 122 },
      keys: [{ pc: 0, minor: false }],
      sort: 'relevance',
    },
  },
  {
    name: 'mixed: 夜 + 90-130 BPM + style',
    param: { keyword: '夜', tempoMin: 90, tempoMax: 130, type: 'CATEGORY' },
    search: {
      scope: 0,
      words: [grams('夜')],
      tempo: { min: 90, max: 130 },
      categoryId: -1,
      sort: 'relevance',
    },
  },
];

/** Grows the table to `target` materials with generated names, tempos, keys and lengths. */
async function grow(
  db: Kysely<DB>,
  dialect: 'sqlite' | 'pg',
  from: number,
  target: number,
  platformId: number,
  firstCategory: number,
) {
  const series =
    dialect === 'pg'
      ? sql.raw(`generate_series(${from + 1}, ${target}) AS s(i)`)
      : sql.raw(
          `(WITH RECURSIVE s(i) AS (SELECT ${from + 1} UNION ALL SELECT i + 1 FROM s WHERE i < ${target}) SELECT i FROM s) s`,
        );
  const pick = (list: string[], expr: string) =>
    sql.raw(`CASE ${list.map((w, k) => `WHEN ${expr} = ${k} THEN '${w}'`).join(' ')} END`);
  const name = sql`${pick(WORDS, 'i % 30')} || ${pick(WORDS, '(i / 30) % 30')} ||
    CASE WHEN i % 10000 = 7 THEN '琥珀' ELSE '' END`;
  await sql`INSERT INTO materials (creator_id, unit_id, status, name, cover_key, user_type, category_id, times, tempo,
      tune, price, is_vip, order_no, base_star_times, star_count, midi_key, wav_key, mp3_key, create_time, update_time)
    SELECT ${platformId}, NULL, 2, ${name}, NULL, '0', ${firstCategory} + (i % ${CATEGORIES}),
      '0' || CAST(1 + i % 4 AS TEXT) || ':' || CAST(10 + i % 50 AS TEXT), CAST(60 + i % 141 AS TEXT),
      ${pick(TUNES, `(i / 141) % ${TUNES.length}`)}, 0, 0, i % 100, i % 500, 0,
      NULL, NULL, 'x.mp3', '2026-01-01 00:00:00', '2026-01-01 00:00:00'
    FROM ${series}`.execute(db);
  // The rows were written behind the services' back: index them as a write would.
  let after = 0;
  for (;;) {
    const ids = await db
      .selectFrom('materials')
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    if (ids.length === 0) break;
    await db.transaction().execute((trx) =>
      reindexMaterials(
        trx,
        ids.map((r) => r.id),
      ),
    );
    after = ids[ids.length - 1]?.id as number;
    if (after <= 0) break;
  }
  await recountPublished(db);
  await sql.raw(dialect === 'pg' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
  // A grown SQLite store starts its runs settled, as a store long in use does: the bulk load's
  // write-ahead log (hundreds of MB) copied into the file, not consulted on every read.
  if (dialect === 'sqlite') await sql.raw('PRAGMA wal_checkpoint(TRUNCATE)').execute(db);
}

async function benchDialect(dialect: 'sqlite' | 'pg', pgUrl?: string) {
  const dataDir = KEEP ? join(KEEP, 'sqlite') : mkdtempSync(join(tmpdir(), 'shengyu-bench-search-'));
  if (KEEP) mkdirSync(dataDir, { recursive: true });
  let databaseUrl: string | null = null;
  let drop = async () => {};
  if (dialect === 'pg' && pgUrl) {
    if (KEEP) databaseUrl = await keptDatabase(pgUrl, 'bench_search_kept');
    else {
      const temp = await createTempDatabase(pgUrl, 'bench');
      databaseUrl = temp.url;
      drop = temp.drop;
    }
  }
  const app = buildServer(benchConfig(dataDir, databaseUrl));
  let driver: Direct | undefined;
  const servers = new Map<number, Awaited<ReturnType<typeof serverProcesses>>>();
  try {
    await app.ready();
    const db = app.ctx.database.db;
    const platform = await app.services.accounts.platformUser();
    const categoryIds: number[] = [];
    for (let i = 0; i < CATEGORIES; i++) {
      const code = `c${i}`;
      const kept = await app.services.categories.byCode(code);
      categoryIds.push(
        kept?.id ?? (await app.services.categories.create({ code, name: `分类${i}`, orderNo: i })).id,
      );
    }
    const first = categoryIds[0] as number;
    const url = `${await listening(app)}/api/MusicInfo/search`;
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

    const rows: string[][] = [];
    const profiles: string[] = [];
    const side = databaseSideOf(app.ctx.database, dialect === 'pg' ? (databaseUrl ?? undefined) : undefined);
    // Published platform materials: what earlier runs grew (a kept store).
    let loaded = await countMaterials(db, { status: 2, unit: 'any' });
    for (const size of SIZES) {
      const t0 = performance.now();
      for (const server of servers.values()) await server.stop();
      servers.clear();
      if (size > loaded) await grow(db, dialect, loaded, size, platform.id, first);
      loaded = Math.max(loaded, size);
      console.log(
        `${dialect}: ${size} materials (grown in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
      );
      for (const n of PROCESSES) {
        if (n === 1) continue;
        const tooSmall = databaseUrl ? await pgTooSmallFor(databaseUrl, n) : null;
        if (tooSmall) console.log(`skipped: ${tooSmall}`);
        else servers.set(n, await serverProcesses(n, dataDir, databaseUrl));
      }
      for (const s of SCENARIOS) {
        if (ONLY && !ONLY.test(s.name)) continue;
        const param = { ...s.param, ...(s.param.type ? { type: first + 3 } : {}) };
        const search = { ...s.search, ...(s.search.categoryId ? { categoryId: first + 3 } : {}) };
        const body = { pageNum: 1, pageSize: 10, param };
        const calls = (d: Kysely<DB>) => searchMaterialPage(d, search, 0, 10, viewerId);
        const run = await driver.capture(calls);
        await run();
        if (EXPLAIN) console.log(`${s.name}:\n${await driver.explain(calls)}`);
        const total = await countMaterialMatches(db, search);
        for (const processes of PROCESSES.filter((n) => n === 1 || servers.has(n))) {
          const server = servers.get(processes);
          const wider = processes > 1 ? directFor(processes) : null;
          let direct: Awaited<ReturnType<typeof directRun>>;
          try {
            direct = await directRun(wider ? await wider.capture(calls) : run, SECONDS);
          } finally {
            await wider?.close();
          }
          const target = server ? `${server.url}/api/MusicInfo/search` : url;
          await endpointRun(target, body, token, 1);
          // Only the in-process server's main thread can be profiled.
          const { result: endpoint, lines } = await profiled(
            server ? undefined : PROFILE,
            `${dialect} ${s.name} ${size}`,
            side,
            () => endpointRun(target, body, token, SECONDS),
          );
          if (lines.length) profiles.push(`${s.name} @${size}:`, ...lines.map((l) => `  ${l}`));
          rows.push([
            `${s.name} @${size}`,
            String(processes),
            String(total),
            endpoint.p99.toFixed(1),
            direct.p99.toFixed(1),
            endpoint.rps.toFixed(0),
            direct.rps.toFixed(0),
            (endpoint.rps / direct.rps).toFixed(2),
          ]);
        }
      }
    }
    if (profiles.length) console.log(`\nprofiles (${PROFILE})\n${profiles.join('\n')}`);
    console.log(`\n${dialect} search (50 connections, ${SECONDS} s each)`);
    printTable(
      [
        'scenario',
        'processes',
        'matches',
        'endpoint p99 ms',
        'direct p99 ms',
        'endpoint req/s',
        'direct q/s',
        'endpoint/direct',
      ],
      rows,
    );
  } finally {
    for (const server of servers.values()) await server.stop();
    await driver?.close();
    await app.close();
    await drop();
    if (!KEEP) rmSync(dataDir, { recursive: true, force: true });
  }
}

const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
const dialects = (process.env.BENCH_DIALECTS ?? 'sqlite,pg').split(',');
if (dialects.includes('sqlite')) await benchDialect('sqlite');
if (pgUrl && dialects.includes('pg')) await benchDialect('pg', pgUrl);
else console.log('\nPostgreSQL skipped: set BENCH_PG_URL (or TEST_PG_URL) to include it');
