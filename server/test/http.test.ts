import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, redactUrl } from '../src/app.js';
import { upload } from './support/content.js';
import { midiBytes, mp3Bytes, pngBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('HTTP edges on %s', (dialect) => {
  let s: TestServer;
  let member: { token: string; id: number };
  beforeAll(async () => {
    s = await startServer(dialect);
    member = await s.member();
  });
  afterAll(async () => s?.close());

  it.each([
    ['malformed JSON', '{"param": {', 'application/json', '请求内容不是有效的JSON'],
    ['empty JSON body', '', 'application/json', '请求内容为空'],
    ['form body', 'a=1', 'application/x-www-form-urlencoded', '不支持的请求格式，请使用JSON'],
    ['text body', 'hello', 'text/plain', '不支持的请求格式，请使用JSON'],
    ['JSON string', '"just text"', 'application/json', '请求体必须是JSON对象'],
    ['param an array', '{"param": []}', 'application/json', '参数param必须是对象'],
    [
      'huge body',
      JSON.stringify({ param: { content: 'x'.repeat(1_100_000) } }),
      'application/json',
      '请求内容过大',
    ],
    [
      'proto pollution',
      '{"param": {"content": "a", "__proto__": {"admin": true}}, "constructor": {"prototype": {}}}',
      'application/json',
      null,
    ],
  ])('answers %s with the envelope and HTTP 200', async (_case, payload, contentType, msg) => {
    const res = await s.raw({
      method: 'POST',
      url: '/api/feedback/',
      payload,
      headers: { 'content-type': contentType, authorization: member.token },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    if (msg === null) {
      expect(body.code).toBe('0');
      expect(({} as any).admin).toBeUndefined();
    } else {
      expect(body).toMatchObject({ code: '-1', msg });
    }
  });

  it('lets the app call from its WebView origin', async () => {
    const pre = await s.raw({
      method: 'OPTIONS',
      url: '/api/MusicInfo/list',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('answers unknown API paths and methods with the envelope', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/MusicInfo/nothing'],
      ['GET', '/api/MusicInfo/list'],
    ] as const) {
      const res = await s.raw({ method, url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: '-1', msg: '接口不存在' });
    }
  });

  it.each([
    ['SQL in a list filter', { status: "2' OR '1'='1" }, '状态必须是整数'],
    ['unitId an object', { unitId: { $gt: 0 } }, '合集id无效'],
    ['pageSize text', null, '每页条数必须是整数'],
  ])('refuses %s', async (_case, param, msg) => {
    const body =
      param === null ? { pageNum: 1, pageSize: 'ten', param: {} } : { pageNum: 1, pageSize: 10, param };
    expect(await s.call('/MusicInfo/list', body, member.token)).toMatchObject({ code: '-1', msg });
  });

  it('stores text that looks like SQL as plain text', async () => {
    const name = "x'); DROP TABLE users; --";
    const res = await s.call('/MusicUnit/add', { param: { name, type: '' } }, member.token);
    expect(res.code).toBe('0');
    const info = await s.call('/MusicUnit/info', { param: { id: res.result.id } }, member.token);
    expect(info.result.name).toBe(name);
  });

  describe('image upload', () => {
    it('accepts images by their bytes, re-encodes them, and serves them', async () => {
      const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Copyright: 'secret-location' } } })
        .toBuffer();
      const res = await upload(s, member.token, big, '../../etc/passwd');
      expect(res.code).toBe('0');
      expect(res.result).toMatchObject({
        ifImg: 1,
        contentType: 'image/jpeg',
        extName: 'jpg',
        name: 'image.jpg',
      });
      expect(res.result.url).toMatch(/^http:\/\/files\.test\/files\/[0-9a-f]{32}\.jpg$/);
      const served = await s.raw({ url: new URL(res.result.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
      });
      expect(served.headers['cache-control']).toContain('max-age=31536000');
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([2048, 683]);
      expect(meta.exif).toBeUndefined();
    });

    it.each([
      ['a MIDI file named .png', () => Buffer.from(midiBytes()), 'photo.png'],
      ['an MP3', () => mp3Bytes(), 'uploaded_image.jpg'],
      [
        'an SVG',
        () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
        'a.svg',
      ],
      ['HTML', () => Buffer.from('<html><script>alert(1)</script></html>'), 'x.html'],
      ['a truncated PNG', async () => (await pngBytes(64, 64)).subarray(0, 40), 'cut.png'],
      ['an empty file', () => Buffer.alloc(0), 'empty.jpg'],
      ['11 MB', () => Buffer.alloc(11 * 1024 * 1024, 1), 'big.jpg'],
    ])('refuses %s and stores nothing', async (_case, make, name) => {
      const before = await s.app.ctx.database.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      const res = await upload(s, member.token, await make(), name);
      expect(res.code).toBe('-1');
      expect(res.msg.length).toBeGreaterThan(3);
      const after = await s.app.ctx.database.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      expect(Number(after?.n)).toBe(Number(before?.n));
    });

    it('refuses an image of more than 40 megapixels from its header, before decoding it', async () => {
      // A 200-byte PNG that says 10000 × 10000: decoded, it would take 400 MB.
      const png = await pngBytes(8, 8);
      png.writeUInt32BE(10_000, 16);
      png.writeUInt32BE(10_000, 20);
      png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
      expect(await upload(s, member.token, png, 'bomb.png')).toMatchObject({
        code: '-1',
        msg: '图片像素过多（最多4000万像素）',
      });
    });

    it('needs a registered user and a multipart body', async () => {
      expect((await upload(s, await s.visitor(), await pngBytes())).code).toBe('999');
      expect((await upload(s, null, await pngBytes())).code).toBe('999');
      const json = await s.call('/file/upload', { param: {} }, member.token);
      expect(json).toMatchObject({ code: '-1', msg: '请以表单方式上传文件' });
    });
  });

  describe('files', () => {
    it('serves byte ranges so players can seek', async () => {
      const up = await upload(s, member.token, await pngBytes(32, 32));
      const path = new URL(up.result.url).pathname;
      const whole = await s.raw({ url: path });
      const part = await s.raw({ url: path, headers: { range: 'bytes=4-11' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 4-11/${whole.rawPayload.length}`);
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(4, 12));
    });

    it.each([
      '/files/../shengyu.sqlite',
      '/files/%2e%2e%2fshengyu.sqlite',
      '/files/.tmp',
      '/files/abc.png',
      '/files/',
    ])('answers 404 for %s', async (url) => {
      const res = await s.raw({ url });
      expect(res.statusCode).toBe(404);
    });
  });
});

describe('pages and logs', () => {
  it('redacts token query parameters in logged URLs', () => {
    expect(redactUrl('/music/createdMusic/website/?token=abc123&x=1')).toBe(
      '/music/createdMusic/website/?token=***&x=1',
    );
    expect(redactUrl('/a?x=1&TOKEN=zz')).toBe('/a?x=1&TOKEN=***');
  });

  it('serves built pages, the app fallback and the editor without a referrer', async () => {
    const s = await startServer('sqlite');
    await s.close();
    const root = join(s.config.dataDir, 'pages');
    for (const [dir, text] of [
      ['app/dist', 'APP'],
      ['editor/dist', 'EDITOR'],
      ['captcha/dist', 'CAPTCHA'],
      ['policy/dist', 'POLICY'],
    ] as const) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'index.html'), `<!doctype html><title>${text}</title>`);
    }
    const app = buildServer({ ...s.config, pagesRoot: root });
    try {
      await app.ready();
      const get = (url: string) => app.inject({ url });
      expect((await get('/')).body).toContain('APP');
      expect((await get('/some/app/route')).body).toContain('APP');
      const editor = await get('/music/createdMusic/website/?token=abc');
      expect(editor.body).toContain('EDITOR');
      expect(editor.headers['referrer-policy']).toBe('no-referrer');
      expect((await get('/sliderNote/index.html')).body).toContain('CAPTCHA');
      expect((await get('/purchase/')).body).toContain('POLICY');
      expect((await get('/api/nothing')).json()).toMatchObject({ code: '-1' });
      expect((await get('/files/nothing.png')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
