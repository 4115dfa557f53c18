/*
 * Compares the body of each list route, as text, with JSON.stringify over records built here from
 * the same services. A seeded catalogue supplies the rows, and one member with a starred material
 * and a starred collection is the viewer on both sides, so the fields that depend on the user
 * agree. The service calls must therefore use the filters the route derives from the request body,
 * or the lists themselves would differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { okList } from '../src/http/envelope.js';
import { readPaging } from '../src/http/input.js';
import { collectionRecord, viewedMaterialRecord } from '../src/records/records.js';
import { seedDemoIfEmpty } from '../src/seed/seed.js';
import { fakeCatalogue } from './support/catalogue.js';
import { dialects, startServer, type TestServer } from './support/server.js';

// The list routes write their replies with a compiled serializer; its bytes must be exactly what
// JSON.stringify writes for the same records (every key, null and kind), on both databases.
describe.each(dialects())('list replies on %s', (dialect) => {
  let s: TestServer;
  let member: { token: string; id: number };
  let user: UserRow;

  beforeAll(async () => {
    const catalogue = await fakeCatalogue();
    // The catalogue is fetched before the server starts, and the seeding callback only hands it
    // over.
    s = await startServer(dialect, { onDatabaseReady: (app) => seedDemoIfEmpty(app, async () => catalogue) });
    member = await s.member();
    // The services take a user row where the routes take a token; both must stand for the same
    // member.
    user = (await s.app.services.accounts.userForToken(member.token)) as UserRow;
    // A starred material and collection, so star, starId and starTimes carry values too.
    const first = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 1, param: { status: 2 } },
      member.token,
    );
    const unit = await s.call(
      '/MusicUnit/list',
      { pageNum: 1, pageSize: 1, param: { status: 2 } },
      member.token,
    );
    for (const param of [{ musicInfoId: first.list?.[0].id }, { musicUnitId: unit.list?.[0].id }]) {
      expect((await s.call('/userRes/operate', { param: { ...param, star: 1 } }, member.token)).code).toBe(
        '0',
      );
    }
  });
  afterAll(async () => s?.close());

  // Returns the unparsed body, because parsing would hide differences in key order or escaping.
  // Passing null sends no authorization header, while leaving the token out uses the member's.
  const reply = async (path: string, body: unknown, token: string | null = member.token) => {
    const res = await s.raw({
      method: 'POST',
      url: `/api${path}`,
      payload: body,
      headers: token ? { authorization: token } : {},
    });
    return res.body;
  };

  it.each([{ status: 2 }, { status: 2, unitId: 0 }, { star: 1 }])(
    'materials %o: the bytes JSON.stringify writes',
    async (param) => {
      const body = { pageNum: 1, pageSize: 50, param };
      // States by hand what the route should read from `param`: `unitId: 0` means materials in no
      // unit, `star` means only starred ones, and a missing status stays undefined, which sets no
      // status filter.
      const { list, total } = await s.app.services.materials.list(
        user,
        {
          status: param.status as 2 | undefined,
          unit: 'unitId' in param ? 'none' : 'any',
          starOnly: 'star' in param,
        },
        readPaging(body),
      );
      // Two empty lists would match without testing a single record.
      expect(list.length).toBeGreaterThan(0);
      const records = list.map((r) => viewedMaterialRecord(r, s.app.ctx.urls));
      expect(await reply('/MusicInfo/list', body)).toBe(JSON.stringify(okList(records, total)));
    },
  );

  it.each([{ status: 2 }, { status: 2, sticky: 1 }, { star: 1 }])(
    'collections %o: the bytes JSON.stringify writes',
    async (param) => {
      const body = { pageNum: 1, pageSize: 50, param };
      const { list, total } = await s.app.services.collections.list(
        user,
        {
          status: param.status as 2 | undefined,
          sticky: param.sticky as 1 | undefined,
          starOnly: 'star' in param,
        },
        readPaging(body),
      );
      expect(list.length).toBeGreaterThan(0);
      // Records are built with the server's own URL settings, so links in them come out as in the
      // reply.
      const records = list.map((c) => collectionRecord(c, s.app.ctx.urls));
      expect(await reply('/MusicUnit/list', body)).toBe(JSON.stringify(okList(records, total)));
    },
  );

  it('searches and similar materials: the bytes JSON.stringify writes', async () => {
    const body = { pageNum: 1, pageSize: 50, param: {} };
    const { search } = s.app.services;
    // These are the values an empty `param` has to stand for: newest first, no key matching,
    // everyone's materials.
    const materials = await search.searchMaterials(
      user,
      { matchKey: false, sort: 'new', mine: false },
      readPaging(body),
    );
    const collections = await search.searchCollections(user, {}, readPaging(body));
    const first = materials.list[0];
    // The limit of 20 equals the `pageSize` sent to the route below, and the total expected there
    // is simply the number of records returned.
    const similar = await search.similar(user, first?.id as number, 20);
    for (const [path, sent, records, total] of [
      [
        '/MusicInfo/search',
        body,
        materials.list.map((r) => viewedMaterialRecord(r, s.app.ctx.urls)),
        materials.total,
      ],
      [
        '/MusicUnit/search',
        body,
        collections.list.map((c) => collectionRecord(c, s.app.ctx.urls)),
        collections.total,
      ],
      [
        '/MusicInfo/similar',
        { param: { id: first?.id, pageSize: 20 } },
        similar.map((r) => viewedMaterialRecord(r, s.app.ctx.urls)),
        similar.length,
      ],
    ] as const) {
      // The path is passed as the message, so a failure in this loop names its route.
      expect(records.length, path).toBeGreaterThan(0);
      expect(await reply(path, sent), path).toBe(JSON.stringify(okList(records, total)));
    }
  });

  it('failures keep their envelope through the list schema', async () => {
    // A refusal has `result` where a list reply has `list`; the serializer must neither drop that
    // null nor add list fields. Without a token the login check answers.
    expect(JSON.parse(await reply('/MusicUnit/list', { param: {} }, null))).toEqual({
      code: '999',
      msg: '未登录',
      result: null,
    });
    // With a token the request gets as far as the paging check, which refuses 'x'.
    expect(JSON.parse(await reply('/MusicInfo/list', { pageNum: 'x', param: {} }))).toEqual({
      code: '-1',
      msg: '页码必须是整数',
      result: null,
    });
  });
});
