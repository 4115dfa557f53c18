import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoIfEmpty } from '../src/seed/seed.js';
import { fakeCatalogue } from './support/catalogue.js';
import { addMaterial, createCollection, imageUrl, topTags } from './support/content.js';
import { dialects, type Json, startServer, type TestServer } from './support/server.js';

const LIST_ITEM_KEYS = [
  'id',
  'creatorId',
  'createTime',
  'updateTime',
  'name',
  'coverImgUrl',
  'backgroundImgUrl',
  'type',
  'sticky',
  'musicSum',
  'orderNo',
  'baseStarTimes',
  'starTimes',
  'licence',
  'licenceAuthor',
  'starId',
  'cartId',
  'categoryId',
  'status',
  'midiUrl',
  'wavUrl',
  'mp3Url',
  'infoId',
  'categoryEntityList',
  'star',
];
const INFO_KEYS = [
  'id',
  'star',
  'creatorId',
  'createTime',
  'updateTime',
  'name',
  'coverImgUrl',
  'backgroundImgUrl',
  'type',
  'sticky',
  'musicSum',
  'orderNo',
  'baseStarTimes',
  'starTimes',
  'licence',
  'licenceAuthor',
  'isPay',
  'categoryEntityList',
];

describe.each(dialects())('collections, tags and stars on %s', (dialect) => {
  let s: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  let tags: { id: string; name: string }[];
  const units = (param: unknown, token = alice.token, page = { pageNum: 1, pageSize: 10 }) =>
    s.call('/MusicUnit/list', { ...page, param }, token);

  beforeAll(async () => {
    const catalogue = await fakeCatalogue();
    s = await startServer(dialect, { onDatabaseReady: (app) => seedDemoIfEmpty(app, async () => catalogue) });
    alice = await s.member();
    bob = await s.member();
    tags = await topTags(s, alice.token);
  });
  afterAll(async () => s?.close());

  it('lists the top-level tags', async () => {
    const res = await s.call('/category/list', { param: { parentId: 1 } }, alice.token);
    expect(res.list?.map((t) => t.name)).toEqual(['流行', '电子', '古风']);
    expect(res.list?.[0]).toEqual({
      id: expect.any(String),
      code: 'pop',
      name: '流行',
      level: 1,
      parentId: '1',
      orderNo: 1,
      sticky: 0,
    });
  });

  it.each([
    [{ sticky: 1 }, ['夏日流行']],
    [{ sticky: 0 }, ['夜色电子']],
    [{ status: 2 }, ['夏日流行', '夜色电子']],
    [{ type: 'pop' }, null],
  ])('filters platform collections by %j', async (param, names) => {
    if (names === null) {
      const pop = tags.find((t) => t.name === '流行')?.id;
      const electronic = tags.find((t) => t.name === '电子')?.id;
      expect((await units({ type: pop })).list?.map((c) => c.name)).toEqual(['夏日流行', '夜色电子']);
      expect((await units({ type: electronic, status: 2 })).list?.map((c) => c.name)).toEqual(['夜色电子']);
      const recommended = await units({ sticky: 1, type: pop, status: 2 });
      expect([recommended.list?.map((c) => c.name), recommended.total]).toEqual([['夏日流行'], 1]);
      const others = await units({ sticky: 0, type: Number(pop), status: 2 });
      expect([others.list?.map((c) => c.name), others.total]).toEqual([['夜色电子'], 1]);
      return;
    }
    const res = await units(param);
    expect(res.list?.map((c) => c.name)).toEqual(names);
    expect(res.total).toBe(names.length);
    expect(Object.keys(res.list?.[0])).toEqual(LIST_ITEM_KEYS);
  });

  it('shows personal collections only to their owner', async () => {
    const pop = tags[0]?.id as string;
    const id = await createCollection(s, alice.token, { name: '私藏', type: `${pop},${tags[1]?.id}` });
    const mine = await units({ creatorId: String(alice.id) });
    expect(mine.list?.map((c) => c.id)).toEqual([id]);
    expect(mine.list?.[0]).toMatchObject({
      status: 0,
      musicSum: 0,
      type: `${pop},${tags[1]?.id}`,
      mp3Url: null,
      infoId: null,
    });
    expect((await units({ creatorId: String(alice.id) }, bob.token)).total).toBe(0);
    expect((await units({ status: 2 })).list?.some((c) => c.id === id)).toBe(false);
    const info = await s.call('/MusicUnit/info', { param: { id } }, alice.token);
    expect(Object.keys(info.result)).toEqual(INFO_KEYS);
    expect(info.result.categoryEntityList.map((t: Json) => t.name)).toEqual(['流行', '电子']);
    expect(await s.call('/MusicUnit/info', { param: { id } }, bob.token)).toMatchObject({
      code: '-1',
      msg: '合集不存在',
    });
  });

  it('groups collections by category for the platform and for the owner', async () => {
    const platform = await s.call(
      '/MusicUnit/info/category',
      { pageNum: 1, pageSize: 10, param: {} },
      alice.token,
    );
    expect(platform.list?.map((g) => [g.name, g.musicUnitVoList.map((c: Json) => c.name)])).toEqual([
      ['流行', ['夏日流行', '夜色电子']],
      ['电子', ['夜色电子']],
    ]);
    expect(Object.keys(platform.list?.[0])).toEqual([
      'id',
      'creatorId',
      'createTime',
      'updateTime',
      'name',
      'musicUnitVoList',
    ]);
    const own = await s.call(
      '/MusicUnit/info/category',
      { pageNum: 1, pageSize: 10, param: { creatorId: String(alice.id) } },
      alice.token,
    );
    expect(own.list?.map((g) => [g.name, g.musicUnitVoList.map((c: Json) => c.name)])).toEqual([
      ['流行', ['私藏']],
      ['电子', ['私藏']],
    ]);
    const foreign = await s.call(
      '/MusicUnit/info/category',
      { pageNum: 1, pageSize: 10, param: { creatorId: String(alice.id) } },
      bob.token,
    );
    expect(foreign).toMatchObject({ list: [], total: 0 });
  });

  it('edits only own collections, checking the fields', async () => {
    const id = await createCollection(s, alice.token, { name: '改我' });
    const cover = await imageUrl(s, alice.token);
    const ok = await s.call(
      '/MusicUnit/update',
      { param: { id, name: '改好了', backgroundImgUrl: cover, type: tags[2]?.id } },
      alice.token,
      'PUT',
    );
    expect(ok.code).toBe('0');
    const info = await s.call('/MusicUnit/info', { param: { id } }, alice.token);
    expect(info.result).toMatchObject({ name: '改好了', backgroundImgUrl: cover, type: tags[2]?.id });
    const platformId = (await units({ status: 2 })).list?.[0].id;
    const cases: [Record<string, unknown>, string, string][] = [
      [{ id, name: '' }, alice.token, '请填写合集名称'],
      [{ id, type: '1' }, alice.token, '标签不存在'],
      [{ id, type: 'a,b' }, alice.token, '标签无效'],
      [{ id, coverImgUrl: 'file:///etc/passwd' }, alice.token, '封面图必须是本站上传的文件'],
      [{ id, name: 'x' }, bob.token, '无权操作'],
      [{ id: platformId, name: 'x' }, alice.token, '无权操作'],
      [{ id: '1; DELETE FROM collections', name: 'x' }, alice.token, '合集id无效'],
    ];
    for (const [param, token, msg] of cases) {
      const res = await s.call('/MusicUnit/update', { param }, token, 'PUT');
      expect(res, JSON.stringify(param)).toMatchObject({ code: '-1', msg });
    }
    expect((await s.call('/MusicUnit/info', { param: { id } }, alice.token)).result.name).toBe('改好了');
  });

  it('deletes collections atomically and keeps their materials as drafts', async () => {
    const keep = await createCollection(s, alice.token, { name: '要删的' });
    const m = await addMaterial(s, alice.token, { status: 0, unitId: keep, name: '不能丢' });
    const bobs = await createCollection(s, bob.token);
    const refused = await s.call('/MusicUnit/batch/delete', { param: { idList: [keep, bobs] } }, alice.token);
    expect(refused).toMatchObject({ code: '-1', msg: '无权操作' });
    expect((await s.call('/MusicUnit/info', { param: { id: keep } }, alice.token)).code).toBe('0');

    const done = await s.call('/MusicUnit/batch/delete', { param: { idList: [keep] } }, alice.token);
    expect(done.code).toBe('0');
    expect((await s.call('/MusicUnit/info', { param: { id: keep } }, alice.token)).code).toBe('-1');
    const drafts = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 50, param: { status: 1 } },
      alice.token,
    );
    expect(drafts.list?.find((x) => x.id === m)).toMatchObject({ status: 1, unitId: null, name: '不能丢' });
  });

  it('stars idempotently and counts starTimes from the base', async () => {
    const [summer] = (await units({ sticky: 1 })).list as Json[];
    const star = (param: Record<string, unknown>, token = alice.token) =>
      s.call('/userRes/operate', { param }, token);
    expect((await star({ musicUnitId: summer.id, star: 1 })).code).toBe('0');
    const again = await star({ musicUnitId: summer.id, star: 1 });
    expect(again.result).toMatchObject({ id: summer.id, star: 1, starTimes: 101, musicSum: 2 });
    await star({ musicUnitId: summer.id, star: 1 }, bob.token);
    const listed = (await units({ sticky: 1 })).list?.[0];
    expect(listed).toMatchObject({ star: 1, starTimes: 102, starId: expect.any(String) });
    expect((await units({ star: 1, status: 2 })).list?.map((c) => c.id)).toEqual([summer.id]);

    const material = (
      await s.call(
        '/MusicInfo/list',
        { pageNum: 1, pageSize: 1, param: { unitId: 0, status: 2 } },
        alice.token,
      )
    ).list?.[0];
    await star({ musicInfoId: material.id, star: 1 });
    await star({ musicInfoId: material.id, star: 1 });
    const starred = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 10, param: { unitId: 0, star: 1 } },
      alice.token,
    );
    expect(starred.list?.map((m) => [m.id, m.star, m.starTimes])).toEqual([
      [material.id, 1, material.starTimes + 1],
    ]);
    await star({ musicInfoId: material.id, star: 2 });
    await star({ musicInfoId: material.id, star: 2 });
    const unstarred = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 1, param: { unitId: 0, status: 2 } },
      alice.token,
    );
    expect(unstarred.list?.[0]).toMatchObject({ star: 2, starTimes: material.starTimes });

    await s.call('/star/batch', { param: { idList: [summer.id] } }, alice.token);
    expect((await units({ sticky: 1 })).list?.[0]).toMatchObject({ star: 2, starTimes: 101, starId: null });
  });

  it('lists every starred material, in a collection or not, and un-stars materials in a batch', async () => {
    const list = (param: Record<string, unknown>, token = alice.token) =>
      s.call('/MusicInfo/list', { pageNum: 1, pageSize: 50, param }, token);
    const [summer] = (await units({ sticky: 1 })).list as Json[];
    const inside = (await list({ unitId: summer.id })).list?.[0] as Json;
    const loose = (await list({ unitId: 0, status: 2 })).list?.[0] as Json;
    for (const m of [inside, loose]) {
      for (const token of [alice.token, bob.token])
        await s.call('/userRes/operate', { param: { musicInfoId: m.id, star: 1 } }, token);
    }
    const ids = (r: Json) => (r.list as Json[] | undefined)?.map((m) => m.id).sort();
    expect(ids(await list({ star: 1 }))).toEqual([inside.id, loose.id].sort());
    expect(ids(await list({ unitId: 0, star: 1 }))).toEqual([loose.id]);

    // A collection's id in the list is not a material of alice's stars: it is ignored.
    const done = await s.call(
      '/star/batch/material',
      { param: { idList: [inside.id, loose.id, summer.id] } },
      alice.token,
    );
    expect(done).toMatchObject({ code: '0', msg: '已取消收藏' });
    expect((await list({ star: 1 })).list).toEqual([]);
    expect((await units({ sticky: 1 })).list?.[0]).toMatchObject({ id: summer.id });
    // Bob's stars stay, and each material counts his alone.
    const bobs = (await list({ star: 1 }, bob.token)).list as Json[];
    expect(bobs.map((m) => [m.id, m.star, m.starTimes]).sort()).toEqual(
      [
        [inside.id, 1, (inside.starTimes as number) + 1],
        [loose.id, 1, (loose.starTimes as number) + 1],
      ].sort(),
    );
    await s.call('/star/batch/material', { param: { idList: [inside.id, loose.id] } }, bob.token);
    expect(
      await s.call('/star/batch/material', { param: { idList: [loose.id] } }, await s.visitor()),
    ).toMatchObject({ code: '999', msg: '未登录' });
  });

  it.each([
    [{ musicUnitId: '424242', star: 1 }, '合集不存在'],
    [{ musicInfoId: '424242', star: 1 }, '素材不存在'],
    [{ star: 1 }, '请指定一个素材或合集'],
    [{ musicInfoId: '1', musicUnitId: '1', star: 1 }, '请指定一个素材或合集'],
    [{ musicInfoId: '1', star: 3 }, '收藏操作只能是1或2'],
  ])('refuses a star operation %j', async (param, msg) => {
    expect(await s.call('/userRes/operate', { param }, alice.token)).toMatchObject({ code: '-1', msg });
  });

  it('does not let anyone star someone else’s private collection', async () => {
    const hidden = await createCollection(s, bob.token);
    expect(
      await s.call('/userRes/operate', { param: { musicUnitId: hidden, star: 1 } }, alice.token),
    ).toMatchObject({
      code: '-1',
      msg: '合集不存在',
    });
  });

  it('takes feedback from registered users only', async () => {
    const ok = await s.call('/feedback/', { param: { contact: 'a@b.c', content: '很好用' } }, alice.token);
    expect(ok.code).toBe('0');
    const [row] = await s.app.services.feedback.list(1);
    expect(row).toMatchObject({ contact: 'a@b.c', content: '很好用', user_id: alice.id });
    const tooLong = await s.call(
      '/feedback/',
      { param: { contact: '', content: '字'.repeat(2001) } },
      alice.token,
    );
    expect(tooLong).toMatchObject({ code: '-1', msg: '反馈内容不能超过2000个字符' });
    expect((await s.call('/feedback/', { param: { content: '嗨' } }, await s.visitor())).code).toBe('999');
  });
});
