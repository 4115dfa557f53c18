// What telling the other instances costs, and what the kept sessions save. On PostgreSQL a
// committed write to a list table is followed by a NOTIFY through the pool (one at a time, so a
// burst of writes shares them): list writes are timed through the server's database beside the
// same statements on a plain Kysely over its own pool.
// On both databases token lookups are timed with the session cache on (the change feed checked on
// each hit; on SQLite the file's data version) and off (SESSION_CACHE_SECONDS=0). Asserts nothing.
//   npx tsx bench/changes.bench.ts                    SQLite
//   BENCH_PG_URL=postgres://… npx tsx bench/changes.bench.ts   and PostgreSQL (TEST_PG_URL works too)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import type { DB } from '../src/db/schema.js';
import { createTempDatabase } from '../test/support/pg.js';
import { benchConfig } from './harness.js';

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 20000);
const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;

async function timed(n: number, run: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(100, n); i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < n; i++) await run(i);
  return ((performance.now() - start) * 1000) / n;
}

async function serverOn(cacheSeconds: number, databaseUrl: string | null, dataDir: string) {
  const config = {
    ...benchConfig(dataDir, databaseUrl),
    sessions: { registeredDays: 30, visitorDays: 90, visitorIdleDays: 180, cacheSeconds },
  };
  const app = buildServer(config);
  await app.ready();
  return app;
}

async function lookups(dialect: 'sqlite' | 'pg', databaseUrl: string | null, dataDir: string) {
  const figures: Record<string, number> = {};
  for (const cacheSeconds of [5, 0]) {
    const app = await serverOn(cacheSeconds, databaseUrl, dataDir);
    try {
      const user = await app.services.accounts.registeredUserByPhone('13900000001');
      const token = await app.services.accounts.issueToken(user.id);
      figures[cacheSeconds ? 'cached' : 'uncached'] = await timed(LOOKUPS, () =>
        app.services.accounts.userForToken(token),
      );
    } finally {
      await app.close();
    }
  }
  console.log(
    `${dialect}: token lookup ${figures.cached?.toFixed(1)} µs kept, ${figures.uncached?.toFixed(1)} µs ` +
      `looked up each time (×${((figures.uncached ?? 0) / (figures.cached ?? 1)).toFixed(1)})`,
  );
}

async function listWrites(databaseUrl: string, dataDir: string) {
  const app = await serverOn(5, databaseUrl, dataDir);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  pool.on('error', () => {});
  const plain = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  try {
    const user = await app.services.accounts.registeredUserByPhone('13900000002');
    let next = 0;
    const star = () => ({ user_id: user.id, kind: 'info', target_id: ++next, create_time: 'now' });
    const figures: Record<string, { single: number; pair: number }> = {};
    for (const [name, db] of [
      ['plain', plain],
      ['telling', app.ctx.database.db],
    ] as const) {
      const single = await timed(WRITES, () => db.insertInto('stars').values(star()).execute());
      await db.deleteFrom('stars').execute();
      const pair = await timed(WRITES / 2, () =>
        db.transaction().execute(async (trx) => {
          const row = star();
          await trx.insertInto('stars').values(row).execute();
          await trx.deleteFrom('stars').where('target_id', '=', row.target_id).execute();
        }),
      );
      figures[name] = { single, pair };
    }
    const { plain: p, telling: t } = figures as Record<'plain' | 'telling', { single: number; pair: number }>;
    console.log(
      `pg: a list write alone ${t.single.toFixed(0)} µs telling the instances vs ${p.single.toFixed(0)} µs ` +
        `plain (×${(t.single / p.single).toFixed(2)}); a transaction of two ${t.pair.toFixed(0)} µs vs ` +
        `${p.pair.toFixed(0)} µs (×${(t.pair / p.pair).toFixed(2)})`,
    );
  } finally {
    await plain.destroy();
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'shengyu-changes-bench-'));
try {
  await lookups('sqlite', null, join(dir, 'sqlite'));
  if (pgUrl) {
    const database = await createTempDatabase(pgUrl, 'bench');
    try {
      await lookups('pg', database.url, join(dir, 'pg'));
      await listWrites(database.url, join(dir, 'pg'));
    } finally {
      await database.drop();
    }
  } else {
    console.log('PostgreSQL figures: set BENCH_PG_URL');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
