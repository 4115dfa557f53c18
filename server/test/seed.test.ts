import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoIfEmpty } from '../src/seed/seed.js';
import { fakeCatalogue } from './support/catalogue.js';
import { dialects, type Json, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('demo seed on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    const catalogue = await fakeCatalogue();
    s = await startServer(dialect, { onDatabaseReady: (app) => seedDemoIfEmpty(app, async () => catalogue) });
    token = await s.visitor();
  });
  afterAll(async () => s?.close());

  it('seeds once: a second run adds nothing', async () => {
    const before = await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 50, param: { status: 2 } }, token);
    expect(before.total).toBe(6);
    await seedDemoIfEmpty(s.app, fakeCatalogue);
    const after = await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 50, param: { status: 2 } }, token);
    expect(after.total).toBe(6);
  });

  it('makes playable collections with tags, counts and files that are served', async () => {
    const res = await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token);
    expect(res.list?.map((c) => c.name)).toEqual(['夏日流行', '夜色电子']);
    const [summer] = res.list as Json[];
    expect(summer).toMatchObject({ sticky: 1, musicSum: 2, starTimes: 100, star: 2, starId: null });
    expect(summer.categoryEntityList.map((t: Json) => t.name)).toEqual(['流行']);
    expect(summer.mp3Url).toMatch(/^http:\/\/files\.test\/files\/[0-9a-f]{32}\.mp3$/);
    const mp3 = await s.raw({ url: new URL(summer.mp3Url).pathname });
    expect(mp3.statusCode).toBe(200);
    expect(mp3.headers['content-type']).toBe('audio/mpeg');
  });
});

describe('demo seed beside operator content', () => {
  it('stays out of a database that already has platform content', async () => {
    const s = await startServer('sqlite');
    try {
      const platform = await s.app.services.accounts.platformUser();
      await s.app.services.collections.createPlatform(
        {
          name: '运营合集',
          categoryIds: [],
          sticky: 0,
          orderNo: 0,
          baseStarTimes: 0,
          coverKey: null,
          backgroundKey: null,
        },
        platform.id,
      );
      await seedDemoIfEmpty(s.app, fakeCatalogue);
      const token = await s.visitor();
      const res = await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token);
      expect(res.list?.map((c) => c.name)).toEqual(['运营合集']);
    } finally {
      await s.close();
    }
  });
});
