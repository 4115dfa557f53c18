import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_TOO_DEEP } from '../src/http/json-body.js';
import { seedDemoIfEmpty } from '../src/seed/seed.js';
import { fakeCatalogue } from './support/catalogue.js';
import { addMaterial, createCollection, exportForm, imageUrl } from './support/content.js';
import { b64, denseMidi, midiBytes, mp3Bytes, mp3Frames } from './support/fixtures.js';
import { dialects, type Json, startServer, type TestServer } from './support/server.js';

/** A valid MIDI file with one header field changed: format (byte 9), track count (11), division (12–13). */
const patchedMidi = (at: number, ...bytes: number[]) => {
  const midi = Buffer.from(midiBytes(2));
  midi.set(bytes, at);
  return midi;
};

const MATERIAL_KEYS = [
  'id',
  'creatorId',
  'createTime',
  'updateTime',
  'name',
  'unitId',
  'coverImgUrl',
  'isVip',
  'userType',
  'type',
  'times',
  'tempo',
  'tune',
  'price',
  'orderNo',
  'baseStarTimes',
  'starTimes',
  'midiUrl',
  'wavUrl',
  'mp3Url',
  'status',
  'nickName',
  'headImgUrl',
  'resStatus',
  'isInCart',
  'isPay',
  'star',
  'categoryName',
  'licence',
  'licenceAuthor',
];

describe.each(dialects())('materials on %s', (dialect) => {
  let s: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  const list = (
    param: unknown,
    token = alice.token,
    page: Record<string, unknown> = { pageNum: 1, pageSize: 10 },
  ) => s.call('/MusicInfo/list', { ...page, param }, token);

  beforeAll(async () => {
    const catalogue = await fakeCatalogue();
    s = await startServer(dialect, { onDatabaseReady: (app) => seedDemoIfEmpty(app, async () => catalogue) });
    alice = await s.member();
    bob = await s.member();
  });
  afterAll(async () => s?.close());

  it('lists published materials with exact keys, kinds and order', async () => {
    const res = await list({ status: 2 });
    expect(res).toMatchObject({ code: '0', total: 6 });
    const names = res.list?.map((m) => m.name);
    // orderNo first, then newest first
    expect(names).toEqual(['竹影', '霓虹', '晨光', '山雨', '海风', '星河']);
    const item = res.list?.[0];
    expect(Object.keys(item)).toEqual(MATERIAL_KEYS);
    expect(item).toMatchObject({
      status: 2,
      star: 2,
      price: 0,
      isVip: 0,
      unitId: null,
      times: '00:42',
      tune: 'A minor',
    });
    for (const k of ['id', 'creatorId', 'type', 'tempo', 'categoryName', 'nickName'])
      expect(typeof item[k]).toBe('string');
    for (const k of ['orderNo', 'baseStarTimes', 'starTimes', 'status', 'star'])
      expect(typeof item[k]).toBe('number');
    expect(Number.isInteger(item.price)).toBe(true);
  });

  it.each([
    [{ unitId: 0, status: 2 }, 3],
    [{ unitId: '0', status: 2 }, 3],
    [{ unitId: null, status: 2 }, 6],
    [{}, 6],
  ])('filters by unitId %j', async (param, total) => {
    const res = await list(param);
    expect(res.total).toBe(total);
    expect(res.list).toHaveLength(total);
  });

  it('pages and clamps the page size', async () => {
    const p2 = await list({ status: 2 }, alice.token, { pageNum: 2, pageSize: 4 });
    expect(p2.list?.map((m) => m.name)).toEqual(['海风', '星河']);
    expect(p2.total).toBe(6);
    const big = await list({ status: 2 }, alice.token, { pageNum: 0, pageSize: 500 });
    expect(big.list).toHaveLength(6);
    const tiny = await list({ status: 2 }, alice.token, { pageNum: -3, pageSize: 0 });
    expect(tiny.list).toHaveLength(1);
    const far = await list({ status: 2 }, alice.token, { pageNum: 99, pageSize: 10 });
    expect(far).toMatchObject({ code: '0', list: [], total: 6 });
  });

  it('saves an export as a draft, with times from the MP3, and keeps it private', async () => {
    // The notes end at 1:05, the MP3 plays 1:07 and the app says 0:30: a listener hears the MP3.
    const id = await addMaterial(s, alice.token, {
      times: '00:30',
      mp3UrlBase64: b64(mp3Bytes(mp3Frames(67))),
    });
    const drafts = await list({ status: 1 });
    expect(drafts.total).toBe(1);
    expect(drafts.list?.[0]).toMatchObject({
      id,
      status: 1,
      unitId: null,
      times: '01:07',
      userType: '1',
      tempo: '120',
    });
    const midi = await s.raw({ url: new URL(drafts.list?.[0].midiUrl).pathname });
    expect(midi.headers['content-type']).toBe('audio/midi');
    expect(midi.rawPayload.subarray(0, 4).toString()).toBe('MThd');
    expect((await list({ status: 1 }, bob.token)).total).toBe(0);
    expect((await list({ status: 2 })).total).toBe(6);
  });

  it('saves an export sent again under its key once: each send answers the first one’s material', async () => {
    const form = await exportForm(s, alice.token, { name: '重发的导出', exportKey: 'k-0f3a9c' });
    const before = (await list({ status: 1 })).total as number;
    // Retries after lost answers.
    const first = await s.call('/MusicInfo/add', { param: form }, alice.token);
    const again = [
      await s.call('/MusicInfo/add', { param: form }, alice.token),
      await s.call('/MusicInfo/add', { param: form }, alice.token),
    ];
    expect([first, ...again].map((r) => [r.code, r.result?.id])).toEqual(
      Array(3).fill(['0', first.result.id]),
    );
    expect((await list({ status: 1 })).total).toBe(before + 1);
    // Another user's key of the same text is theirs alone, and a new key is a new export.
    const bobs = await s.call(
      '/MusicInfo/add',
      { param: { ...form, coverImgUrl: await imageUrl(s, bob.token) } },
      bob.token,
    );
    const next = await s.call('/MusicInfo/add', { param: { ...form, exportKey: 'k-0f3a9d' } }, alice.token);
    expect(new Set([first.result.id, bobs.result.id, next.result.id]).size).toBe(3);
  });

  it('saves into an own collection, keeps musicSum true and turns a collection id into a draft for status 1', async () => {
    const unit = await createCollection(s, alice.token, { name: '练习' });
    const a = await addMaterial(s, alice.token, { status: 0, unitId: unit, name: '一号' });
    await addMaterial(s, alice.token, { status: 0, unitId: unit, name: '二号' });
    const draft = await addMaterial(s, alice.token, { status: 1, unitId: unit, name: '草稿' });
    const inUnit = await list({ unitId: unit });
    expect(inUnit.list?.map((m) => m.name)).toEqual(['二号', '一号']);
    expect(inUnit.list?.every((m) => m.status === 0 && m.unitId === unit)).toBe(true);
    let info = await s.call('/MusicUnit/info', { param: { id: unit } }, alice.token);
    expect(info.result.musicSum).toBe(2);
    expect((await list({ unitId: unit }, bob.token)).total).toBe(0);

    const del = await s.call('/MusicInfo/batch/delete', { param: { idList: [a] } }, alice.token);
    expect(del.code).toBe('0');
    info = await s.call('/MusicUnit/info', { param: { id: unit } }, alice.token);
    expect(info.result.musicSum).toBe(1);
    const drafts = await list({ status: 1 });
    expect(drafts.list?.some((m) => m.id === draft)).toBe(true);
  });

  it('refuses saving into someone else’s or a platform collection', async () => {
    const bobs = await createCollection(s, bob.token);
    const platform = (await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 1, param: {} }, alice.token))
      .list?.[0].id;
    for (const unitId of [bobs, platform, '999999']) {
      const res = await s.call(
        '/MusicInfo/add',
        { param: await exportForm(s, alice.token, { status: 0, unitId }) },
        alice.token,
      );
      expect(res).toMatchObject({ code: '-1', msg: '只能保存到自己的合集' });
    }
  });

  it('renames and re-covers only own materials', async () => {
    const id = await addMaterial(s, alice.token, { name: '旧名' });
    const cover = await imageUrl(s, alice.token);
    expect(
      (
        await s.call(
          '/MusicInfo/update',
          { param: { id, name: ' 新名 ', coverImgUrl: cover } },
          alice.token,
          'PUT',
        )
      ).code,
    ).toBe('0');
    const row = (await list({ status: 1 })).list?.find((m) => m.id === id);
    expect(row).toMatchObject({ name: '新名', coverImgUrl: cover });
    const published = (await list({ status: 2 })).list?.[0].id;
    for (const target of [id, published]) {
      const res = await s.call(
        '/MusicInfo/update',
        { param: { id: target, name: '抢走' } },
        bob.token,
        'PUT',
      );
      expect(res).toMatchObject({ code: '-1', msg: '无权操作' });
    }
  });

  it('deletes a batch only when every id is the requester’s', async () => {
    const mine = await addMaterial(s, alice.token, { name: '留着' });
    const theirs = await addMaterial(s, bob.token, { name: '别人的' });
    const published = (await list({ status: 2 })).list?.[0].id;
    for (const idList of [
      [mine, theirs],
      [mine, published],
      [mine, '987654'],
    ]) {
      const res = await s.call('/MusicInfo/batch/delete', { param: { idList } }, alice.token);
      expect(res).toMatchObject({ code: '-1', msg: '无权操作' });
    }
    expect((await list({ status: 1 })).list?.some((m) => m.id === mine)).toBe(true);
    expect((await list({ status: 1 }, bob.token)).list?.some((m) => m.id === theirs)).toBe(true);
    expect((await list({ status: 2 })).total).toBe(6);
  });

  it.each([
    ['no name', { name: '   ' }, '请填写名称'],
    ['long name', { name: '名'.repeat(51) }, '名称不能超过50个字符'],
    ['name not text', { name: 12 }, '名称必须是文本'],
    ['no cover', { coverImgUrl: null }, '请上传封面图'],
    [
      'foreign cover',
      { coverImgUrl: 'http://elsewhere.test/files/0123456789abcdef0123456789abcdef.png' },
      '封面图必须是本站上传的文件',
    ],
    ['no status', { status: null }, '缺少保存状态'],
    ['status 2', { status: 2 }, '保存状态只能是0或1'],
    ['status 0 without collection', { status: 0, unitId: null }, '请选择合集'],
    ['unknown tag', { type: '4242' }, '分类不存在'],
    ['SQL-looking tag', { type: '1 OR 1=1; DROP TABLE materials' }, '分类无效'],
    ['no MIDI', { midiUrlBase64: null }, '缺少MIDI文件'],
    ['MIDI not Base64', { midiUrlBase64: '%%%not base64%%%' }, 'MIDI文件不是有效的Base64数据'],
    [
      'MIDI Base64 of text',
      { midiUrlBase64: b64(Buffer.from('hello, I am not a MIDI file')) },
      '不是MIDI文件',
    ],
    [
      'MIDI header only',
      { midiUrlBase64: b64(Buffer.from('MThd\0\0\0\x06\0\x01\0\x05\x01\xe0MTrk\0\0\xff\xff', 'latin1')) },
      'MIDI文件的数据块超出了文件末尾',
    ],
    [
      'MIDI of format 3',
      { midiUrlBase64: b64(patchedMidi(9, 3)) },
      '不支持格式3的MIDI文件（只支持格式0、1、2）',
    ],
    ['MIDI naming 5 tracks', { midiUrlBase64: b64(patchedMidi(11, 5)) }, 'MIDI文件头写明5个音轨，实际有2个'],
    [
      'MIDI of an SMPTE rate that does not exist',
      { midiUrlBase64: b64(patchedMidi(12, 0x100 - 26, 40)) },
      'MIDI文件的SMPTE帧率无效（只能是24、25、29.97或30帧）',
    ],
    [
      'MIDI cut short',
      { midiUrlBase64: b64(Buffer.from(midiBytes(2)).subarray(0, -3)) },
      'MIDI文件的数据块超出了文件末尾',
    ],
    [
      'MIDI of 300,001 events',
      { midiUrlBase64: b64(denseMidi(300_001)) },
      'MIDI文件的事件过多（最多300000个）',
    ],
    [
      'MIDI too big',
      { midiUrlBase64: b64(Buffer.concat([midiBytes(), Buffer.alloc(2 * 1024 * 1024)])) },
      'MIDI文件不能超过2MB',
    ],
    [
      'MP3 that is a PNG',
      {
        mp3UrlBase64:
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      },
      'MP3文件内容无效',
    ],
    ['MP3 as a number', { mp3UrlBase64: 12345 }, 'MP3文件必须是Base64文本'],
    ['tempo an object', { tempo: { bpm: 120 } }, MSG_TOO_DEEP],
    ['tempo a list', { tempo: [120] }, MSG_TOO_DEEP],
    ['a field the form does not have', { extra: 1 }, '参数param中有未知字段'],
    ['a licence nobody offers', { licence: 'free' }, '许可须为 royalty-free、personal、cc-by-4.0 之一'],
    ['CC BY without its author', { licence: 'cc-by-4.0', licenceAuthor: ' ' }, 'CC BY 4.0 须写明署名作者'],
    ...['\r', '\n', '\0', '\t', '\u007f'].map((c): [string, Json, string] => [
      `an author with ${JSON.stringify(c)}`,
      { licence: 'cc-by-4.0', licenceAuthor: `爱丽${c}丝` },
      '署名不能包含换行或控制字符',
    ]),
    ['a name of a thousand and one characters', { name: 'x'.repeat(1001) }, '参数param中有过长的字段'],
  ])('refuses an export with %s', async (_case, change, msg) => {
    const before = await s.app.ctx.database.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const form = await exportForm(s, alice.token, change);
    const afterForm = await s.app.ctx.database.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const res = await s.call('/MusicInfo/add', { param: form }, alice.token);
    expect(res.code).toBe('-1');
    expect(res.msg).toBe(msg);
    const after = await s.app.ctx.database.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(afterForm?.n));
    expect(Number(afterForm?.n) - Number(before?.n)).toBeLessThanOrEqual(1);
  });

  it('keeps the licence the export form gives', async () => {
    const given = await addMaterial(s, alice.token, { licence: 'cc-by-4.0', licenceAuthor: '爱丽丝' });
    const plain = await addMaterial(s, alice.token);
    // a licence that names nobody keeps no author
    const free = await addMaterial(s, alice.token, { licence: 'royalty-free', licenceAuthor: '爱丽丝' });
    const drafts = (await list({ status: 1 }, alice.token)).list as Json[];
    const byId = (id: string) => drafts.find((m) => m.id === id);
    expect(byId(given)).toMatchObject({ licence: 'cc-by-4.0', licenceAuthor: '爱丽丝' });
    expect(byId(plain)).toMatchObject({ licence: 'personal', licenceAuthor: null });
    expect(byId(free)).toMatchObject({ licence: 'royalty-free', licenceAuthor: null });
  });

  it('accepts a 30 MB MP3 as Base64 on the export route only', async () => {
    // Frames up to the 30 MB limit (junk after a few frames is no MP3).
    const mp3 = mp3Bytes(Math.floor((30 * 1024 * 1024 - 10) / 417));
    const form = await exportForm(s, alice.token, { mp3UrlBase64: b64(mp3) });
    const res = await s.call('/MusicInfo/add', { param: form }, alice.token);
    expect(res.code).toBe('0');
    const elsewhere = await s.call(
      '/MusicInfo/update',
      { param: { id: res.result.id, name: 'x', pad: 'x'.repeat(2 * 1024 * 1024) } },
      alice.token,
      'PUT',
    );
    expect(elsewhere).toMatchObject({ code: '-1', msg: '请求内容过大' });
  });

  it('keeps visitors to reading', async () => {
    const visitor = await s.visitor();
    expect((await list({ status: 2 }, visitor)).total).toBe(6);
    expect((await list({ status: 1 }, visitor)).total).toBe(0);
    const res = await s.call('/MusicInfo/add', { param: await exportForm(s, alice.token) }, visitor);
    expect(res).toMatchObject({ code: '999', msg: '未登录' });
  });

  it('reads the export body on a worker thread as the framework reads JSON', async () => {
    const post = (payload: string) =>
      s.raw({
        method: 'POST',
        url: '/api/MusicInfo/add',
        payload,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: alice.token },
      });
    expect((await post('{"param": {')).json()).toMatchObject({ code: '-1', msg: '请求内容不是有效的JSON' });
    expect((await post('')).json()).toMatchObject({ code: '-1', msg: '请求内容为空' });
    // Only the form comes back from the worker; anything else is refused there.
    for (const [payload, msg] of [
      ['null', '请求体必须是JSON对象'],
      ['"text"', '请求体必须是JSON对象'],
      [' [{}, {}]', '请求体必须是JSON对象'],
      ['{"param": null}', '缺少参数param'],
      ['{"param": "x"}', '参数param必须是对象'],
      ['{"param": {"name": "x"}, "pageNum": 1}', '请求体中有未知字段'],
      [`{"param": {"name": ${'['.repeat(40)}${']'.repeat(40)}}}`, MSG_TOO_DEEP],
    ] as const)
      expect([payload.slice(0, 20), (await post(payload)).json()]).toMatchObject([
        payload.slice(0, 20),
        { code: '-1', msg },
      ]);
    const form = await exportForm(s, alice.token, { name: '原型' });
    const poisoned = JSON.stringify({ param: form }).replace(
      '{"param"',
      '{"__proto__":{"polluted":1},"param"',
    );
    expect((await post(poisoned)).json()).toMatchObject({ code: '0' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('checks files named by URL as strictly as Base64 ones', async () => {
    const cover = await imageUrl(s, alice.token);
    for (const [change, msg] of [
      [{ mp3UrlBase64: undefined, mp3Url: cover }, 'MP3文件内容无效'],
      [{ midiUrlBase64: undefined, midiUrl: cover }, '不是MIDI文件'],
    ] as const) {
      const res = await s.call(
        '/MusicInfo/add',
        { param: await exportForm(s, alice.token, change) },
        alice.token,
      );
      expect(res).toMatchObject({ code: '-1', msg });
    }
    const first = (await list({ status: 1 })).list?.[0];
    const again = await s.call(
      '/MusicInfo/add',
      {
        param: await exportForm(s, alice.token, {
          midiUrlBase64: undefined,
          mp3UrlBase64: undefined,
          midiUrl: first.midiUrl,
          mp3Url: first.mp3Url,
        }),
      },
      alice.token,
    );
    expect(again.code).toBe('0');
    expect((await list({ status: 1 })).list?.find((m) => m.id === again.result.id)?.times).toBe(first.times);
  });

  it('accepts SMPTE-timed and densest allowed MIDI files', async () => {
    for (const midi of [patchedMidi(12, 0x100 - 25, 40), denseMidi(300_000)]) {
      const res = await s.call(
        '/MusicInfo/add',
        { param: await exportForm(s, alice.token, { midiUrlBase64: b64(midi) }) },
        alice.token,
      );
      expect(res.code).toBe('0');
    }
  });
});
