import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourcesWritten } from '../src/db/list-writes.js';
import type { DB } from '../src/db/schema.js';
import { MAX_LIST_ROWS } from '../src/http/input.js';
import { recountPlatformCollections } from '../src/repositories/collectionCounters.js';
import { recountPublished } from '../src/repositories/materials.js';
import { dialects, type Json, startServer, type TestServer } from './support/server.js';

// Enough rows that pages past the first thousand are read from remembered positions, with many
// ties in order_no so a seek must break them by id exactly as OFFSET does.
const MATERIALS = 1600;
const COLLECTIONS = 3600;
const SIZE = 50;

describe.each(dialects())('deep pages on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  let tag: number;

  const series = (n: number) =>
    sql.raw(
      `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) s`,
    );

  beforeAll(async () => {
    s = await startServer(dialect);
    const db = s.app.ctx.database.db;
    const platform = await s.app.services.accounts.platformUser();
    tag = (await s.app.services.categories.create({ code: 'deep', name: '深页', orderNo: 1 })).id;
    const now = "'2026-01-01 00:00:00'";
    await sql`INSERT INTO collections (creator_id, status, name, cover_key, background_key, type, sticky, order_no,
        base_star_times, star_count, music_sum, info_id, create_time, update_time)
      SELECT ${platform.id}, 2, 'c' || i, NULL, NULL, CASE WHEN i % 3 = 0 THEN '' ELSE CAST(${tag} AS TEXT) END,
        i % 2, i % 7, 0, 0, 0, NULL, ${sql.raw(now)}, ${sql.raw(now)}
      FROM ${series(COLLECTIONS)}`.execute(db);
    await sql`INSERT INTO collection_categories (category_id, unit_id, status, sticky, order_no)
      SELECT ${tag}, id, status, sticky, order_no FROM collections WHERE type <> ''`.execute(db);
    await sql`INSERT INTO materials (creator_id, unit_id, status, name, cover_key, user_type, category_id, times,
        tempo, tune, price, is_vip, order_no, base_star_times, star_count, midi_key, wav_key, mp3_key,
        create_time, update_time)
      SELECT ${platform.id}, CASE WHEN i % 4 = 0 THEN 1 ELSE NULL END, 2, 'm' || i, NULL, '0', NULL, '01:00',
        '120', 'C', 0, 0, i % 9, 0, 0, NULL, NULL, NULL, ${sql.raw(now)}, ${sql.raw(now)}
      FROM ${series(MATERIALS)}`.execute(db);
    await recountPublished(db);
    await recountPlatformCollections(db);
    token = await s.visitor();
  });
  afterAll(async () => s?.close());

  const ids = async (path: string, param: Json, pageNum: number, pageSize = SIZE) => {
    const res = await s.call(path, { pageNum, pageSize, param }, token);
    expect(res.code, res.msg).toBe('0');
    return (res.list as Json[]).map((r) => r.id as string);
  };

  /** Every id of the list in its order, by reading the whole list at once from the database. */
  const expected = async (table: 'materials' | 'collections', where: (q: Json) => Json) => {
    const db = s.app.ctx.database.db;
    const rows = await where(db.selectFrom(table as never).select(['id', 'order_no'] as never))
      .orderBy('order_no', 'asc')
      .orderBy('id', 'desc')
      .execute();
    return (rows as { id: number }[]).map((r) => String(r.id));
  };

  const lists = [
    {
      name: 'published materials',
      path: '/MusicInfo/list',
      param: { status: 2 },
      all: () => expected('materials', (q) => q.where('status', '=', 2)),
    },
    {
      name: 'loose materials',
      path: '/MusicInfo/list',
      param: { status: 2, unitId: 0 },
      all: () => expected('materials', (q) => q.where('status', '=', 2).where('unit_id', 'is', null)),
    },
    {
      name: 'collections',
      path: '/MusicUnit/list',
      param: { status: 2 },
      all: () => expected('collections', (q) => q.where('status', '=', 2)),
    },
    {
      name: 'collections by tag and sticky',
      path: '/MusicUnit/list',
      param: { status: 2, type: 0, sticky: 1 },
      all: () => expected('collections', (q) => q.where('type', '<>', '').where('sticky', '=', 1)),
    },
  ];

  it.each(lists)('$name: deep pages, read again and in turn, hold the rows OFFSET gives', async (l) => {
    const param = { ...l.param, ...('type' in l.param && { type: tag }) };
    const all = await l.all();
    const lastPage = Math.ceil(all.length / SIZE);
    expect(lastPage).toBeGreaterThan(1000 / SIZE + 1);
    // Twice each: the first read of a page falls back to OFFSET, the second seeks.
    for (const pageNum of [lastPage, lastPage, lastPage - 1, lastPage - 1, 21, 22, 23, 23]) {
      expect(await ids(l.path, param, pageNum)).toEqual(all.slice((pageNum - 1) * SIZE, pageNum * SIZE));
    }
    // Another page size has positions of its own.
    expect(await ids(l.path, param, 101, 10)).toEqual(all.slice(1000, 1010));
    expect(await ids(l.path, param, 101, 10)).toEqual(all.slice(1000, 1010));
  });

  it('a write that moves rows drops the remembered positions', async () => {
    const db = s.app.ctx.database.db;
    const page = 25;
    const before = await expected('materials', (q) => q.where('status', '=', 2));
    await ids('/MusicInfo/list', { status: 2 }, page);
    await ids('/MusicInfo/list', { status: 2 }, page + 1);
    // Rows from deep in the list move to its front: every later page shifts.
    const moved = before.slice(1500, 1505).map(Number);
    await db.updateTable('materials').set({ order_no: -1 }).where('id', 'in', moved).execute();
    const after = await expected('materials', (q) => q.where('status', '=', 2));
    expect(after).not.toEqual(before);
    for (const pageNum of [page, page + 1, page + 1]) {
      expect(await ids('/MusicInfo/list', { status: 2 }, pageNum)).toEqual(
        after.slice((pageNum - 1) * SIZE, pageNum * SIZE),
      );
    }
  });

  it('a star or a new name keeps the positions, and the pages read from them show it', async () => {
    const db = s.app.ctx.database.db;
    const all = await expected('materials', (q) => q.where('status', '=', 2));
    const page = 30;
    const onPage = all.slice((page - 1) * SIZE, page * SIZE);
    await ids('/MusicInfo/list', { status: 2 }, page);
    const member = await s.member();
    const star = await s.call(
      '/userRes/operate',
      { param: { musicInfoId: onPage[3], star: 1 } },
      member.token,
    );
    expect(star.code, star.msg).toBe('0');
    await db.updateTable('materials').set({ name: '新名字' }).where('id', '=', Number(onPage[4])).execute();
    const res = await s.call(
      '/MusicInfo/list',
      { pageNum: page, pageSize: SIZE, param: { status: 2 } },
      member.token,
    );
    expect((res.list as Json[]).map((r) => r.id)).toEqual(onPage);
    expect(res.list?.[3]).toMatchObject({ star: 1, starTimes: 1 });
    expect(res.list?.[4]).toMatchObject({ name: '新名字' });
  });

  it('a page past what anyone scrolls is refused in words, not scanned', async () => {
    const last = MAX_LIST_ROWS / SIZE;
    expect((await s.call('/MusicInfo/list', { pageNum: last, pageSize: SIZE, param: {} }, token)).code).toBe(
      '0',
    );
    for (const [path, pageNum, pageSize] of [
      ['/MusicInfo/list', last + 1, SIZE],
      ['/MusicUnit/list', 1_000_000, 10],
      ['/MusicInfo/list', MAX_LIST_ROWS / 10 + 1, undefined],
    ] as const) {
      const res = await s.call(path, { pageNum, pageSize, param: {} }, token);
      expect(res).toMatchObject({ code: '-1', msg: `页码过大：最多可查看前${MAX_LIST_ROWS}条` });
    }
  });
});

describe('what a write can move', () => {
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  afterAll(() => db.destroy());
  it.each([
    ['a star count', db.updateTable('materials').set((eb) => ({ star_count: eb('star_count', '+', 1) })), []],
    ['a name and cover', db.updateTable('collections').set({ name: 'x', cover_key: 'k', music_sum: 2 }), []],
    ['an order', db.updateTable('materials').set({ order_no: 1 }), ['items']],
    ['a name with a status', db.updateTable('materials').set({ name: 'x', status: 1 }), ['items']],
    ['a collection moved to a tag', db.updateTable('collections').set({ type: '3' }), ['items']],
    ['tag rows', db.updateTable('collection_categories').set({ order_no: 1 }), ['items']],
    ['an unknown table', db.updateTable('users').set({ nick_name: 'x' }), []],
    [
      'a star',
      db.insertInto('stars').values({ user_id: 1, kind: 'info', target_id: 1, create_time: '' }),
      ['stars'],
    ],
    ['a removed material', db.deleteFrom('materials'), ['items']],
  ] as const)('%s', (_name, query, sources) => {
    expect(sourcesWritten(query.compile().query)).toEqual(sources);
  });
});
