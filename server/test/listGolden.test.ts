/*
 * Fills a store with rows computed from a counter, replays one ordered script of list requests and
 * writes against it, and compares the raw reply bodies with a stored JSON file. The steps share
 * one server and one member, so a reply depends on the writes that ran before it, and moving a
 * step changes what later ones answer. Times, names and order values are pinned or computed, which
 * keeps the bytes the same from run to run. Every dialect builds its own store but is held to the
 * same file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountPlatformCollections } from '../src/repositories/collectionCounters.js';
import { recountPublished } from '../src/repositories/materials.js';
import { dialects, startServer, type TestServer } from './support/server.js';

// The list replies of a fixed store, byte for byte as they were written down once
// (LIST_GOLDEN=write rewrites the file): work on the lists' hot path must not change one byte,
// on either database, for a first page, a deep one read by offset and again from its kept
// position, a page after writes that move it, and the viewer's stars.
const GOLDEN = new URL('./fixtures/list-replies.golden.json', import.meta.url);
const WRITE = process.env.LIST_GOLDEN === 'write';

/**
 * Enough rows to keep the deep pages full: 1300 materials are 130 pages of ten, so page 120 shows
 * rows 1191 to 1200 and page 121 still has rows.
 */
const MATERIALS = 1300;
/**
 * Page 110 of ten covers rows 1091 to 1100 of 1150. A tag filter leaves fewer: the first tag is on
 * 613 rows, which still fills page 55 (rows 541 to 550).
 */
const COLLECTIONS = 1150;
/**
 * The quotes belong to the value, because it goes into the statements as raw text. One time shared
 * by the rows also leaves equal order_no values tied.
 */
const TIME = "'2026-01-01 08:00:00'";

/**
 * A subquery named s with one column i that counts from 1 to n: series(3) yields 1, 2, 3.
 * Selecting from it lets one INSERT fill a whole table.
 */
const series = (n: number) =>
  sql.raw(
    `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) s`,
  );

/**
 * The runner tells the two apart by the presence of write. A read's name is its key in the golden
 * file, so two reads of one name would keep only the later reply; a write's name never reaches the
 * file.
 */
type Step =
  { name: string; path: string; body: unknown } | { name: string; write: (s: TestServer) => Promise<void> };

const page = (pageNum: number, pageSize: number, param: Record<string, unknown>) => ({
  pageNum,
  pageSize,
  param,
});

function steps(tags: number[], member: string): Step[] {
  const [a, b] = tags as [number, number];
  // Returns the write without running it: the request goes out when the runner reaches the step,
  // so the star falls between the reads around it.
  const star = (param: Record<string, unknown>) => async (s: TestServer) => {
    const res = await s.call('/userRes/operate', { param }, member);
    // A refused star stops the run here, instead of surfacing later as a puzzling difference in
    // bytes.
    expect(res.code, res.msg).toBe('0');
  };
  // The starred ids are picked by position. Taking ids as i, lower order_no first and newer first
  // in a tie, material 1298 has order 0 (1298 % 11) and leads page 1, while 1187 has order 10 and
  // is row 1193, on page 120. Collection 1144 leads page 1 and 779 is row 1091, the first of page
  // 110. Other row counts or order formulas would move them off those pages.
  return [
    { name: 'materials p1', path: '/MusicInfo/list', body: page(1, 10, { status: 2, unitId: null }) },
    { name: 'materials p3 x20', path: '/MusicInfo/list', body: page(3, 20, { status: 2 }) },
    { name: 'materials loose p1', path: '/MusicInfo/list', body: page(1, 10, { status: 2, unitId: '0' }) },
    {
      name: 'materials of a collection',
      path: '/MusicInfo/list',
      body: page(1, 10, { status: 2, unitId: '7' }),
    },
    { name: 'materials p120', path: '/MusicInfo/list', body: page(120, 10, { status: 2 }) },
    { name: 'materials p120 again', path: '/MusicInfo/list', body: page(120, 10, { status: 2 }) },
    { name: 'materials p121', path: '/MusicInfo/list', body: page(121, 10, { status: 2 }) },
    { name: 'materials loose p60', path: '/MusicInfo/list', body: page(60, 10, { status: 2, unitId: 0 }) },
    { name: 'collections p1', path: '/MusicUnit/list', body: page(1, 10, { status: 2 }) },
    { name: 'collections sticky p1', path: '/MusicUnit/list', body: page(1, 10, { sticky: 1, status: 2 }) },
    {
      name: 'collections by tag p1',
      path: '/MusicUnit/list',
      body: page(1, 10, { type: String(a), status: 2 }),
    },
    {
      name: 'collections by tag, sticky',
      path: '/MusicUnit/list',
      body: page(2, 10, { type: b, sticky: 1 }),
    },
    { name: 'collections p110', path: '/MusicUnit/list', body: page(110, 10, { status: 2 }) },
    { name: 'collections p110 again', path: '/MusicUnit/list', body: page(110, 10, { status: 2 }) },
    { name: 'collections by tag p55', path: '/MusicUnit/list', body: page(55, 10, { type: a, status: 2 }) },
    { name: 'star materials', write: star({ musicInfoId: '1298', star: 1 }) },
    { name: 'star more materials', write: star({ musicInfoId: '1187', star: 1 }) },
    { name: 'star a collection', write: star({ musicUnitId: '1144', star: 1 }) },
    { name: 'star a deep collection', write: star({ musicUnitId: '779', star: 1 }) },
    { name: 'materials p1 starred', path: '/MusicInfo/list', body: page(1, 10, { status: 2 }) },
    { name: 'materials p120 after stars', path: '/MusicInfo/list', body: page(120, 10, { status: 2 }) },
    { name: 'materials starred only', path: '/MusicInfo/list', body: page(1, 10, { star: 1 }) },
    { name: 'collections starred only', path: '/MusicUnit/list', body: page(1, 10, { star: 1 }) },
    { name: 'collections p1 starred', path: '/MusicUnit/list', body: page(1, 10, { status: 2 }) },
    { name: 'collections p110 starred', path: '/MusicUnit/list', body: page(110, 10, { status: 2 }) },
    { name: 'unstar a material', write: star({ musicInfoId: '1298', star: 2 }) },
    { name: 'materials p1 unstarred', path: '/MusicInfo/list', body: page(1, 10, { status: 2 }) },
    {
      name: 'move a material to the front',
      // By the same reckoning material 1099 is row 1201, just past page 120. Order -1 is below the
      // 0 to 10 given at setup, so it becomes the first row and the 1200 rows before it slide down
      // by one, with the total unchanged. The update goes straight to the table, past the
      // services.
      write: async (s) => {
        await s.app.ctx.database.db
          .updateTable('materials')
          .set({ order_no: -1 })
          .where('id', '=', 1099)
          .execute();
      },
    },
    { name: 'materials p120 after a move', path: '/MusicInfo/list', body: page(120, 10, { status: 2 }) },
    { name: 'materials p1 after a move', path: '/MusicInfo/list', body: page(1, 10, { status: 2 }) },
    { name: 'collections p110 after writes', path: '/MusicUnit/list', body: page(110, 10, { status: 2 }) },
  ];
}

describe.each(dialects())('list replies against the golden file on %s', (dialect) => {
  let s: TestServer;
  let tags: number[];
  let member: string;

  // The order of the setup matters: the tag ids go into the collections' type, the link rows are
  // read from the collections, and the counts come after the bulk inserts.
  beforeAll(async () => {
    s = await startServer(dialect);
    const db = s.app.ctx.database.db;
    const platform = await s.app.services.accounts.platformUser();
    tags = [];
    // The length is read before the push, so the orderNo values are 0, 1 and 2.
    for (const [code, name] of [
      ['pop', '流行'],
      ['folk', '民谣'],
      ['jazz', '爵士'],
    ] as const)
      tags.push((await s.app.services.categories.create({ code, name, orderNo: tags.length })).id);
    const [a, b, c] = tags as [number, number, number];
    await sql`UPDATE categories SET create_time = ${sql.raw(TIME)}, update_time = ${sql.raw(TIME)}`.execute(
      db,
    );
    await sql`UPDATE users SET nick_name = '声屿官方', head_img_key = 'heads/platform.png' WHERE id = ${platform.id}`.execute(
      db,
    );
    // Ties in order_no everywhere, so pages cut through runs of equal keys.
    await sql`INSERT INTO collections (creator_id, status, name, cover_key, background_key, type, sticky, order_no,
        base_star_times, star_count, music_sum, info_id, create_time, update_time)
      SELECT ${platform.id}, 2, '合集 ' || i, 'covers/c' || i || '.png', CASE WHEN i % 2 = 0 THEN 'bg/c' || i || '.png' ELSE NULL END,
        CASE WHEN i % 5 = 0 THEN '' WHEN i % 3 = 0 THEN ${`${a},${c}`} WHEN i % 3 = 1 THEN ${`${b}`} ELSE ${`${c},${a},${b}`} END,
        CASE WHEN i % 4 = 0 THEN 1 ELSE 0 END, i % 13, i % 7, 0, 5, CASE WHEN i <= 200 THEN i ELSE NULL END,
        ${sql.raw(TIME)}, ${sql.raw(TIME)}
      FROM ${series(COLLECTIONS)}`.execute(db);
    // One link row per tag a collection names. For i = 6 the type is the first and third tag,
    // which gives two rows; for i = 10 it is empty and gives none. The commas put around both
    // sides keep tag 1 from matching inside 12.
    for (const tag of tags) {
      await sql`INSERT INTO collection_categories (category_id, unit_id, status, sticky, order_no)
        SELECT ${tag}, id, status, sticky, order_no FROM collections
        WHERE ',' || type || ',' LIKE ${`%,${tag},%`}`.execute(db);
    }
    // Every third material sits in one of collections 1 to 40 and the others are loose: i = 9 goes
    // into collection 10 with the first tag, i = 12 into 13 with no category. Adding i % 3 to the
    // first tag's id relies on the three ids being consecutive.
    await sql`INSERT INTO materials (creator_id, unit_id, status, name, cover_key, user_type, category_id, times,
        tempo, tune, price, is_vip, order_no, base_star_times, star_count, midi_key, wav_key, mp3_key,
        create_time, update_time)
      SELECT ${platform.id}, CASE WHEN i % 3 = 0 THEN (i % 40) + 1 ELSE NULL END, 2, '素材 ' || i,
        'covers/m' || i || '.png', '0', CASE WHEN i % 4 = 0 THEN NULL ELSE ${a} + (i % 3) END, '01:0' || (i % 10),
        '12' || (i % 10), 'C', 0, 0, i % 11, i % 30, 0, 'midi/' || i || '.mid',
        CASE WHEN i % 2 = 0 THEN 'wav/' || i || '.wav' ELSE NULL END, 'mp3/' || i || '.mp3',
        ${sql.raw(TIME)}, ${sql.raw(TIME)}
      FROM ${series(MATERIALS)}`.execute(db);
    // Plain SQL went past the code that keeps counts, so they are taken once the rows are in.
    await recountPublished(db);
    await recountPlatformCollections(db);
    member = (await s.member('13800000001')).token;
  });
  // If the server never started, s is unset and the original error stays the one reported.
  afterAll(async () => s?.close());

  it('answers every list as the golden file has it', async () => {
    const replies: Record<string, string> = {};
    for (const step of steps(tags, member)) {
      if ('write' in step) {
        await step.write(s);
        continue;
      }
      // Sent raw, because a parsed reply would hide differences in key order or number format.
      const res = await s.raw({
        method: 'POST',
        url: `/api${step.path}`,
        payload: step.body,
        headers: { authorization: member },
      });
      replies[step.name] = res.body;
    }
    // Only the sqlite run writes, so another dialect cannot overwrite the file with its own
    // replies and is still compared with it.
    if (WRITE && dialect === 'sqlite') writeFileSync(GOLDEN, `${JSON.stringify(replies, null, 1)}\n`);
    const golden = JSON.parse(readFileSync(GOLDEN, 'utf8')) as Record<string, string>;
    // Compares the order of the names too, so a read that is added, renamed or moved fails here
    // before its bytes are looked at.
    expect(Object.keys(replies)).toEqual(Object.keys(golden));
    for (const [name, body] of Object.entries(replies)) expect(body, name).toBe(golden[name]);
  });
});
