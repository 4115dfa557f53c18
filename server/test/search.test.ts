/*
 * Publishes a fixed set of materials and collections on a test server per dialect and compares the
 * names that search returns, in order, with lists worked out from that set. The tests of the main
 * block share this server and run in sequence: later ones rename a material and a collection and
 * add a thousand rows, so a test placed after them sees other data. The hot list has a server of
 * its own with a clock moved by hand. The last block migrates databases from earlier schemas and
 * checks the search columns and grams that result.
 */
import { PERCUSSION } from '@shengyu/music';
import { END, note, smf } from '@shengyu/music/test-files';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildAsMarked } from '../src/db/migrate.js';
import { TOTAL_CAP } from '../src/repositories/search.js';
import { reindexMaterials } from '../src/repositories/searchIndex.js';
import { ROOT_CATEGORY_ID } from '../src/services/categories.js';
import { addMaterial } from './support/content.js';
import { dialects, startServer, type TestServer } from './support/server.js';
import { databaseToUpgrade } from './support/upgrade.js';

// Published in this order (ids ascending); stars decide "hot"; programs are what their MIDI plays.
const PLATFORM: {
  /**
   * `style` is a key of `styleIds`. `unit` works as a flag: whatever its text, the material goes
   * into the one collection 夜色合集. Tempo and key are written in several forms on purpose, such as
   * "128 BPM" beside "120" and "Am" beside "A minor".
   */
  name: string;
  style: string;
  tempo: string | null;
  tune: string | null;
  times: string | null;
  stars: number;
  unit?: string;
  programs?: number[];
}[] = [
  { name: '古风雨', style: 'gufeng', tempo: '72', tune: 'D', times: '01:00', stars: 50 },
  {
    name: '雨后',
    style: 'pop',
    tempo: '120',
    tune: 'A minor',
    times: '02:00',
    stars: 10,
    programs: [40, PERCUSSION],
  },
  { name: 'Neon City', style: 'electronic', tempo: '128 BPM', tune: 'Am', times: '03:00', stars: 30 },
  { name: "100%_Pure 'Mix'", style: 'pop', tempo: '60', tune: 'G', times: '00:30', stars: 20 },
  {
    name: '晨光',
    style: 'pop',
    tempo: '124',
    tune: 'C',
    times: '01:30',
    stars: 40,
    unit: '夜色合集',
    programs: [0],
  },
  { name: '山间小路', style: 'gufeng', tempo: '144', tune: 'E minor', times: '02:30', stars: 5 },
  { name: 'Ba Ab', style: 'electronic', tempo: null, tune: null, times: null, stars: 0 },
  // Newest first would put the exact and prefix matches of 夏日 and 夏日汽水 last.
  ...['夏日汽水', '夏日', '夏日汽水 2', '盛夏日记', '冰镇夏日汽水'].map((name) => ({
    name,
    style: 'pop',
    tempo: null,
    tune: null,
    times: null,
    stars: 0,
  })),
];

describe.each(dialects())('search on %s', (dialect) => {
  let s: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  const styleIds = new Map<string, number>();

  // Keeps the server's order, so the comparisons check ranking as well as matching. A refused
  // request fails here with the server's message.
  const names = async (path: string, param: Record<string, unknown>, token = alice.token) => {
    const res = await s.call(path, { pageNum: 1, pageSize: 20, param }, token);
    expect(res.code, res.msg).toBe('0');
    return (res.list ?? []).map((m: { name: string }) => m.name);
  };
  // An undefined token falls through to the default in `names`, so the search runs as alice unless
  // another token is given.
  const find = (param: Record<string, unknown>, token?: string) => names('/MusicInfo/search', param, token);

  beforeAll(async () => {
    s = await startServer(dialect);
    const { categories, collections, materials, accounts } = s.app.services;
    // Styles come first because collections and materials refer to them by id.
    for (const [code, name] of [
      ['gufeng', '古风'],
      ['pop', '流行'],
      ['electronic', '电子'],
    ] as const) {
      styleIds.set(code, (await categories.create({ code, name, parentId: ROOT_CATEGORY_ID })).id);
    }
    const platform = await accounts.platformUser();
    const unit = await collections.createPlatform(
      {
        name: '夜色合集',
        categoryIds: [styleIds.get('pop') as number],
        sticky: 0,
        orderNo: 1,
        baseStarTimes: 0,
        coverKey: null,
        backgroundKey: null,
      },
      platform.id,
    );
    await collections.createPlatform(
      {
        name: '古风雨声',
        categoryIds: [styleIds.get('gufeng') as number],
        sticky: 0,
        orderNo: 2,
        baseStarTimes: 0,
        coverKey: null,
        backgroundKey: null,
      },
      platform.id,
    );
    // Pop and electronic share a collection: related styles.
    await collections.createPlatform(
      {
        name: '混搭',
        categoryIds: [styleIds.get('pop') as number, styleIds.get('electronic') as number],
        sticky: 0,
        orderNo: 3,
        baseStarTimes: 0,
        coverKey: null,
        backgroundKey: null,
      },
      platform.id,
    );
    // Awaited one by one so that ids rise in the order of the array; published in parallel, the
    // newest-first expectations would no longer hold.
    for (const m of PLATFORM) {
      await materials.publish(
        {
          name: m.name,
          categoryId: styleIds.get(m.style) as number,
          tempo: m.tempo,
          tune: m.tune,
          times: m.times,
          orderNo: 1,
          baseStarTimes: m.stars,
          unitId: m.unit ? unit : null,
          coverKey: null,
          midiKey: 'none.mid',
          wavKey: null,
          mp3Key: 'none.mp3',
          programs: m.programs ?? [],
        },
        platform.id,
      );
    }
    alice = await s.member();
    bob = await s.member();
    // Alice's own material contains 雨 too, but must stay out of the platform results; the expected
    // lists without `mine` rely on that.
    await addMaterial(s, alice.token, { name: '雨中曲', status: 1, tempo: '90', tune: 'C' });
  });
  afterAll(async () => s?.close());

  // Names that begin with the keyword come before other matches. 古风 finds 山间小路 through its
  // category alone, so it follows 古风雨. The keyword aba has the bigrams ab and ba, both present in
  // "Ba Ab", yet must not match because the letters are not contiguous there.
  it.each([
    ['one Chinese character', '雨', ['雨后', '古风雨']],
    ['two Chinese characters', '雨后', ['雨后']],
    ["a category's name, names beginning with it first", '古风', ['古风雨', '山间小路']],
    ["a collection's name", '夜色', ['晨光']],
    ['a long word, contiguous only', '山间小路', ['山间小路']],
    ['bigrams apart do not match a long word', 'aba', []],
    ['two words, both needed, any order', 'city neon', ['Neon City']],
    ['Latin in any case', 'NEON', ['Neon City']],
    ['full-width Latin', 'ＮＥＯＮ', ['Neon City']],
    ['% as a plain character', '%', ["100%_Pure 'Mix'"]],
    ['_ as a plain character', '0%_p', ["100%_Pure 'Mix'"]],
    ['quotes as plain characters', "'mix'", ["100%_Pure 'Mix'"]],
    ['nothing else', '不存在', []],
  ])('keyword: %s', async (_label, keyword, expected) => {
    expect(await find({ keyword })).toEqual(expected);
  });

  // Equal ranks fall back to newest first: 夏日汽水 2 was published after 夏日汽水, so it leads among the
  // prefix matches. Page 2 of size 2 then holds the third and fourth of the five names.
  it.each([
    [
      'a one-gram keyword: exact, then prefix, then the rest',
      { keyword: '夏日' },
      ['夏日', '夏日汽水 2', '夏日汽水', '冰镇夏日汽水', '盛夏日记'],
    ],
    ['a longer keyword', { keyword: '夏日汽水' }, ['夏日汽水', '夏日汽水 2', '冰镇夏日汽水']],
    ['two words', { keyword: '夏日汽水 2' }, ['夏日汽水 2']],
    ['a page past the first', { keyword: '夏日', pageNum: 2, pageSize: 2 }, ['夏日汽水', '冰镇夏日汽水']],
    [
      'a chosen sort instead',
      { keyword: '夏日', sort: 'new' },
      ['冰镇夏日汽水', '盛夏日记', '夏日汽水 2', '夏日', '夏日汽水'],
    ],
  ])(
    'ranks by relevance by default: %s',
    async (_label, query: { keyword: string; pageNum?: number; pageSize?: number }, expected) => {
      // The paging fields sit beside `param` in the request, so they are split from the filters.
      const { pageNum = 1, pageSize = 20, ...param } = query;
      const res = await s.call('/MusicInfo/search', { pageNum, pageSize, param }, alice.token);
      expect(res.list?.map((m: { name: string }) => m.name)).toEqual(expected);
      // The total counts all matches, not the page: 夏日 has 5 even when two are listed. The other
      // keywords fit on one page.
      expect(res.total).toBe(param.keyword === '夏日' ? 5 : expected.length);
    },
  );

  // 晨光 was published with program 0 and 雨后 with program 40 plus percussion. Neither the names nor
  // the styles contain these keywords, so a hit has to come from the instruments.
  it("finds materials by their instruments' Chinese names and families", async () => {
    for (const [keyword, expected] of [
      ['钢琴', ['晨光']],
      ['大钢琴', ['晨光']],
      ['小提琴', ['雨后']],
      ['弦乐', ['雨后']],
      ['鼓组', ['雨后']],
      ['吉他', []],
    ] as const) {
      expect(await find({ keyword }), keyword).toEqual(expected);
    }
    // An export's programs are read from its MIDI: 雨中曲 plays the piano, this one a flute.
    const flute = smf({ tracks: [[0, 0xc0, 73, ...note(0, 480), ...END]] });
    // No instrument is passed along: the program change to 73 inside the file is what makes 长笛
    // find it.
    await addMaterial(s, bob.token, { name: '笛声', midiUrlBase64: Buffer.from(flute).toString('base64') });
    expect(await find({ keyword: '长笛', mine: true }, bob.token)).toEqual(['笛声']);
    expect(await find({ keyword: '钢琴', mine: true })).toEqual(['雨中曲']);
    // Alice's piano piece exists at this point, so an empty list shows that `mine` follows the
    // token.
    expect(await find({ keyword: '钢琴', mine: true }, bob.token)).toEqual([]);
  });

  it('filters by style, tempo, key, related keys and length, and sorts', async () => {
    const gufeng = styleIds.get('gufeng');
    // With no keyword there is no relevance to rank by, and the newest comes first.
    expect(await find({ type: gufeng })).toEqual(['山间小路', '古风雨']);
    // Both ends of the range count: 雨后 has exactly 120 and Neon City exactly 128, read from "128
    // BPM".
    expect(await find({ tempoMin: 120, tempoMax: 128 })).toEqual(['晨光', 'Neon City', '雨后']);
    // One key in two spellings: "Am" and "A minor" both match.
    expect(await find({ tune: 'Am' })).toEqual(['Neon City', '雨后']);
    // Related to C here are C itself, G, A minor and E minor. 古风雨 in D is left out, as are the
    // materials without a key.
    expect(await find({ tune: 'C', matchKey: true })).toEqual([
      '山间小路',
      '晨光',
      "100%_Pure 'Mix'",
      'Neon City',
      '雨后',
    ]);
    // Lengths are compared in seconds, ends included: 01:00 is 60 and 01:30 is 90.
    expect(await find({ timesMin: 60, timesMax: 90 })).toEqual(['晨光', '古风雨']);
    expect(await find({ keyword: '雨', tempoMax: 100 })).toEqual(['古风雨']);
    // Ordered by stars, from 50 down to 5. Materials without a tempo drop out as soon as a tempo
    // bound is set.
    expect(await find({ tempoMin: 60, sort: 'hot' })).toEqual([
      '古风雨',
      '晨光',
      'Neon City',
      "100%_Pure 'Mix'",
      '雨后',
      '山间小路',
    ]);
    expect(await find({ keyword: 'i', sort: 'name' })).toEqual(["100%_Pure 'Mix'", 'Neon City']);
    // Two materials have this style, so page 2 of size 2 is empty; the total must still be 2.
    const page = await s.call(
      '/MusicInfo/search',
      { pageNum: 2, pageSize: 2, param: { type: gufeng } },
      alice.token,
    );
    expect(page).toMatchObject({ code: '0', total: 2, list: [] });
  });

  it('narrows a keyword by each filter', async () => {
    const styles = { gufeng: styleIds.get('gufeng'), pop: styleIds.get('pop') };
    // In most cases the keyword alone would find more, so the filter has to do the work. 古风 finds
    // 古风雨 (72) and 山间小路 (144), and tempoMin 100 leaves the second; 雨 with timesMin 90 keeps 雨后 at
    // 120 seconds and drops 古风雨 at 60.
    for (const [param, expected] of [
      [{ keyword: '雨', type: styles.gufeng }, ['古风雨']],
      [{ keyword: '雨', type: styles.pop, sort: 'hot' }, ['雨后']],
      [{ keyword: '夏日', type: styles.pop }, ['夏日', '夏日汽水 2', '夏日汽水', '冰镇夏日汽水', '盛夏日记']],
      [{ keyword: '夏日', type: styles.gufeng }, []],
      [{ keyword: '古风', tempoMin: 100 }, ['山间小路']],
      [{ keyword: '雨', tune: 'Am' }, ['雨后']],
      [{ keyword: '雨', tune: 'C', matchKey: true }, ['雨后']],
      [{ keyword: '雨', timesMin: 90 }, ['雨后']],
      [{ keyword: '山间小路', type: styles.gufeng, tempoMax: 150, sort: 'name' }, ['山间小路']],
      [{ keyword: '雨', mine: true, tune: 'C' }, ['雨中曲']],
      [{ keyword: '雨', mine: true, tempoMin: 100 }, []],
    ] as const) {
      expect(await find(param), JSON.stringify(param)).toEqual(expected);
    }
  });

  it('answers list records with the viewer star and refuses bad filters', async () => {
    const [first] =
      (await s.call('/MusicInfo/search', { param: { keyword: '雨后' } }, alice.token)).list ?? [];
    // 2 means that this viewer has not starred the material; after the operation below the field
    // reads 1.
    expect(first.star).toBe(2);
    await s.call('/userRes/operate', { param: { musicInfoId: first.id, star: 1 } }, alice.token);
    const listed =
      (await s.call('/MusicInfo/list', { pageSize: 20, param: { status: 2 } }, alice.token)).list ?? [];
    const again = (await s.call('/MusicInfo/search', { param: { keyword: '雨后' } }, alice.token)).list ?? [];
    // A search record must equal the one /MusicInfo/list gives for the same material and viewer,
    // so a field added to one of them has to be added to the other. The page of 20 has room for
    // all 12 platform materials.
    expect(again[0]).toEqual(listed.find((m: { id: string }) => m.id === first.id));
    expect(again[0].star).toBe(1);
    // A reversed range is refused with a message rather than answered with an empty list.
    for (const [param, msg] of [
      [{ tune: 'H' }, '调式无效'],
      [{ tempoMin: 130, tempoMax: 120 }, '速度范围无效'],
      [{ sort: 'old' }, '排序只能是relevance、new、hot、name'],
      [{ matchKey: 'yes' }, '匹配相近调性必须是true或false'],
    ] as const) {
      expect(await s.call('/MusicInfo/search', { param }, alice.token)).toMatchObject({ code: '-1', msg });
    }
  });

  it("lists the caller's own materials with mine, and only theirs", async () => {
    expect(await find({ keyword: '雨', mine: true })).toEqual(['雨中曲']);
    expect(await find({ keyword: '雨', mine: true }, bob.token)).toEqual([]);
    expect(await find({ tune: 'C', mine: true })).toEqual(['雨中曲']);
    // Without `mine` even the creator does not find her own unpublished material.
    expect(await find({ keyword: '雨中' })).toEqual([]);
  });

  it('finds a renamed material by its new name only', async () => {
    const [own] =
      (await s.call('/MusicInfo/search', { param: { keyword: '雨中曲', mine: true } }, alice.token)).list ??
      [];
    // The new name stays for the rest of the block, so tests that look for 雨中曲 have to run before
    // this one.
    await s.call('/MusicInfo/update', { param: { id: own.id, name: '晴天' } }, alice.token, 'PUT');
    expect(await find({ keyword: '晴', mine: true })).toEqual(['晴天']);
    // Fails if the grams of the old name were left behind when the new ones were written.
    expect(await find({ keyword: '雨中', mine: true })).toEqual([]);
  });

  it('searches platform collections by name and tag', async () => {
    expect(await names('/MusicUnit/search', { keyword: '合集' })).toEqual(['夜色合集']);
    expect(await names('/MusicUnit/search', { keyword: '雨' })).toEqual(['古风雨声']);
    // 混搭 carries two styles and is found by either; 夜色合集 has this one alone.
    expect(await names('/MusicUnit/search', { type: styleIds.get('pop') })).toEqual(['混搭', '夜色合集']);
    expect(await names('/MusicUnit/search', { keyword: '雨', type: styleIds.get('pop') })).toEqual([]);
    // Renamed, the collection and the materials in it are found by the new name.
    const [unit] =
      (await s.call('/MusicUnit/search', { param: { keyword: '夜色' } }, alice.token)).list ?? [];
    // Ids are strings in the answers but numbers in the service. The rename has to reach the index
    // of the materials inside too, since 晨光 is found through its collection's name.
    await s.app.services.collections.updatePlatform(Number(unit.id), { name: '晚霞合集' });
    expect(await names('/MusicUnit/search', { keyword: '晚霞' })).toEqual(['晚霞合集']);
    expect(await find({ keyword: '晚霞' })).toEqual(['晨光']);
    expect(await find({ keyword: '夜色' })).toEqual([]);
  });

  it('scores similar materials by key, tempo and style, never the source', async () => {
    // 晨光 is in C at 124. Tempos 120 and 128 count as the same, and 60 is close to half of it, 62.
    const [source] =
      (await s.call('/MusicInfo/search', { param: { keyword: '晨光' } }, alice.token)).list ?? [];
    // An undefined pageSize disappears from the JSON, so the server's default applies.
    const similar = async (pageSize?: number) =>
      (await s.call('/MusicInfo/similar', { param: { id: source.id, pageSize } }, alice.token)).list?.map(
        (m: { name: string }) => m.name,
      );
    // 雨后: relative key (2), same tempo (2), same style (2); Neon City: relative key, same tempo,
    // a related style (1); 100%_Pure: a neighbour key (1), half time (1), same style (2).
    expect(await similar()).toEqual(['雨后', 'Neon City', "100%_Pure 'Mix'"]);
    // The sums are 6, 5 and 4, so a size of one keeps 雨后. The 夏日 materials share the style but
    // have neither key nor tempo, and are not listed.
    expect(await similar(1)).toEqual(['雨后']);
    expect(
      await s.call('/MusicInfo/similar', { param: { id: source.id, pageSize: 21 } }, alice.token),
    ).toMatchObject({ code: '-1' });
  });

  it('counts a total up to 1,000 and still pages past it', async () => {
    const db = s.app.ctx.database.db;
    const platform = await s.app.services.accounts.platformUser();
    const t = '2026-01-01 00:00:00';
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      creator_id: platform.id,
      status: 2,
      name: `批量${i}`,
      user_type: '0',
      create_time: t,
      update_time: t,
    }));
    const ids: number[] = [];
    // Batches keep the number of bound values per statement low: five inserts of 200 rows and one
    // of 5.
    for (let i = 0; i < rows.length; i += 200) {
      const added = await db
        .insertInto('materials')
        .values(rows.slice(i, i + 200))
        .returning('id')
        .execute();
      ids.push(...added.map((r) => r.id));
    }
    // Rows inserted straight into the table bypass publishing, so nothing could find them by
    // keyword before this call.
    await reindexMaterials(db, ids);
    // Page 101 of size 10 skips 1000 rows. The names run from 批量0 to 批量1004, newest first, so the
    // five left are 批量4 down to 批量0.
    const page = await s.call(
      '/MusicInfo/search',
      { pageNum: 101, pageSize: 10, param: { keyword: '批量' } },
      alice.token,
    );
    expect(page).toMatchObject({ code: '0', total: TOTAL_CAP });
    expect(page.list?.map((m: { name: string }) => m.name)).toEqual([
      '批量4',
      '批量3',
      '批量2',
      '批量1',
      '批量0',
    ]);
  });

  describe('the hot list', () => {
    const DAY = 86_400_000;
    let clock = Date.parse('2026-03-01T12:00:00Z');
    let fresh: TestServer;
    beforeAll(async () => {
      // `now` reads the variable at each call, so adding to `clock` moves the server's time at
      // once. The limit of 2 lets two accounts put a keyword on the list.
      fresh = await startServer(dialect, { now: () => clock, limits: { hotSearchMinAccounts: 2 } });
      await fresh.app.services.categories.create({ code: 'pop', name: '流行', parentId: ROOT_CATEGORY_ID });
    });
    afterAll(() => fresh?.close());

    const hot = async () => (await fresh.call('/search/hot', {}, await fresh.visitor())).result;
    // Accounts on two address blocks by default, so only what a test varies decides.
    let blockSeq = 0;
    const search = async (
      token: string,
      keyword: string,
      more: Record<string, unknown> = {},
      pageNum = 1,
      address = `10.0.${(blockSeq++ % 2) + 1}.7`,
    ) => {
      const res = await fresh.app.inject({
        method: 'POST',
        url: '/api/MusicInfo/search',
        payload: { pageNum, param: { keyword, ...more } },
        headers: { authorization: token },
        remoteAddress: address,
      });
      expect(res.json()).toMatchObject({ code: '0' });
    };
    const members = async (n: number) => {
      const tokens: string[] = [];
      for (let k = 0; k < n; k++) tokens.push((await fresh.member()).token);
      return tokens;
    };
    // Reads the table itself, which shows keywords that were counted but did not qualify for the
    // list.
    const counted = async () =>
      (await fresh.app.ctx.database.db.selectFrom('search_counts').select('keyword').execute()).map(
        (r) => r.keyword,
      );

    it('lists the keywords most accounts searched in the last 7 days, topped up with style names', async () => {
      const db = fresh.app.ctx.database.db;
      await db
        .insertInto('search_counts')
        .values({ keyword: 'stale', day: '2026-02-01', hits: 99 })
        .execute();
      expect(await hot()).toEqual(['流行']);
      // The row is 28 days old by the test clock and must be deleted, not merely left out of the
      // answer.
      expect(await counted()).toEqual([]);

      // Accounts are what counts: 古风 has three, with a's repeat adding nothing, and neon has two,
      // since case and outer spaces are folded. Later pages and searches with `mine` are not
      // counted, so "page two" and "secret" stay away.
      const [a, b, c] = (await members(3)) as [string, string, string];
      for (const [token, keyword] of [
        [a, '古风'],
        [a, '古风'],
        [a, 'Neon'],
        [a, ' NEON '],
        [b, '古风'],
        [b, 'neon'],
        [c, '古风'],
      ] as const)
        await search(token, keyword);
      for (const token of [b, c]) {
        await search(token, 'page two', {}, 2);
        await search(token, 'secret', { mine: true });
      }
      expect(await hot()).toEqual(['古风', 'neon', '流行']);

      // On March 7 the searches of March 1 are still inside the seven days, so 古风 remains. One day
      // later they fall out, and neon stays through its searches of March 7.
      clock += 6 * DAY;
      for (const token of [a, b, c]) await search(token, 'neon');
      expect(await hot()).toEqual(['neon', '古风', '流行']);
      clock += DAY;
      expect(await hot()).toEqual(['neon', '流行']);
    });

    it("keeps one account's flood, personal data and invisible characters off the list", async () => {
      // Ten days on, the counts of the previous test have left the window.
      clock += 10 * DAY;
      const [a, b] = (await members(2)) as [string, string];
      for (let n = 0; n < 300; n++) await search(a, '刷榜');
      for (const token of [a, b]) {
        await search(token, '张三 13912345678');
        await search(token, 'zhang@example.com');
        // The direction override and the zero-width space are stripped, so this counts as 雨后.
        await search(token, '\u202e雨\u200b后');
      }
      expect(await hot()).toEqual(['雨后', '流行']);
      // 刷榜 is stored but stays unlisted, having one account. The phone number and the mail address
      // must not reach the table at all.
      expect((await counted()).sort()).toEqual(['刷榜', '雨后']);
    });

    it('counts no visitor devices, and needs the accounts on more than one address block', async () => {
      clock += 10 * DAY;
      for (let n = 0; n < 5; n++) await search(await fresh.visitor(), '访客刷榜');
      const [a, b, c] = (await members(3)) as [string, string, string];
      // Three accounts would be enough, but they share one address.
      for (const token of [a, b, c]) await search(token, '同一网段', {}, 1, '10.0.9.1');
      await search(a, '两个网段', {}, 1, '10.0.9.1');
      await search(b, '两个网段', {}, 1, '10.0.9.2');
      expect(await hot()).toEqual(['流行']);
      await search(c, '两个网段', {}, 1, '10.0.8.1');
      expect(await hot()).toEqual(['两个网段', '流行']);
      expect((await counted()).sort()).toEqual(['两个网段', '同一网段']);
    });
  });
});

describe.each(dialects())('upgrading to search on %s', (dialect) => {
  // From before search (every search row is computed), and from grams without their filter values
  // (copied from the parsed material row, as the earlier code left it).
  it.each([
    ['005-session-expiry', false],
    ['010-image-variants', true],
  ])('from %s fills tempo, key, length and grams of existing materials', async (from, indexed) => {
    const { db, migrator, close } = await databaseToUpgrade(dialect);
    try {
      await migrator.migrateTo(from);
      const t = '2026-01-01 00:00:00';
      const user = await db
        .insertInto('users')
        .values({ type: 'platform', create_time: t, update_time: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      // What the raw text has to become: F# is 6 semitones above C, the m makes it minor, and
      // 1:02:03 is 3600 + 120 + 3 = 3723 seconds.
      const parsed = { tempo_bpm: 96, key_pc: 6, key_minor: 1, seconds: 3723 };
      const material = await db
        .insertInto('materials')
        .values({
          creator_id: user.id,
          status: 2,
          name: '老歌 Old',
          user_type: '0',
          times: '1:02:03',
          tempo: '♩=96',
          tune: 'F#m',
          create_time: t,
          update_time: t,
          ...(indexed && { ...parsed, search_text: '老歌 old' }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Single characters and bigrams of 老歌 and old, none across the space. The filter columns are
      // left unset, for the upgrade to fill.
      if (indexed) {
        await db
          .insertInto('material_grams')
          .values(
            ['d', 'l', 'ld', 'o', 'ol', '歌', '老', '老歌'].map((gram) => ({
              gram,
              scope: 0,
              material_id: material.id,
            })),
          )
          .execute();
      }
      // The later store as one long in use: its planner has statistics.
      if (indexed) await sql`ANALYZE`.execute(db);
      // Kysely's migrator returns a failure in `error` instead of throwing, so without this check
      // a broken migration would go unnoticed here.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await rebuildAsMarked(db);
      const row = await db
        .selectFrom('materials')
        .select(['tempo_bpm', 'key_pc', 'key_minor', 'seconds', 'search_text'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ ...parsed, search_text: '老歌 old' });
      const grams = await db
        .selectFrom('material_grams')
        .select(['gram', 'category_id', 'tempo_bpm', 'key_pc', 'key_minor', 'seconds', 'lead'])
        .where('scope', '=', 0)
        .orderBy('gram')
        .execute();
      expect(grams.map((g: { gram: string }) => g.gram)).toEqual(
        ['d', 'l', 'ld', 'o', 'ol', '歌', '老', '老歌'].sort(),
      );
      // Each gram row must carry the same filter values as its material. The category is null
      // because the material was inserted without one.
      for (const g of grams) expect(g).toMatchObject({ category_id: null, ...parsed });
      // The name begins with 老 and 老歌; it is no single gram.
      expect(grams.filter((g: { lead: number }) => g.lead > 0).map((g: { gram: string }) => g.gram)).toEqual([
        '老',
        '老歌',
      ]);
    } finally {
      await close();
    }
  });
});
