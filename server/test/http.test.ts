/*
 * Exercises the server at its HTTP boundary: odd bodies, origins, URLs, uploads, byte ranges, page
 * headers and logged URLs. The dialect suite shares one server and one registered member among its
 * cases, so rows pile up and the checks that nothing was stored compare before with after. There,
 * s.raw gives the whole HTTP response for a full URL, while s.call takes a path below /api and
 * gives the parsed envelope of code, msg and result. The last suite builds apps over a temporary
 * folder of pages and also tests two plain functions directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, redactUrl } from '../src/app.js';
import { MSG_TOO_DEEP } from '../src/http/json-body.js';
import { readCorsOrigins } from '../src/http/origins.js';
import { exportForm, upload } from './support/content.js';
import { midiBytes, mp3Bytes, pngBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('HTTP edges on %s', (dialect) => {
  let s: TestServer;
  let member: { token: string; id: number };
  beforeAll(async () => {
    s = await startServer(dialect);
    member = await s.member();
  });
  // The optional call keeps teardown from throwing a second error when startServer itself failed.
  afterAll(async () => s?.close());

  // A null message marks a body that must be accepted. The depth cases sit around the limit: the
  // object, its param and 33 arrays make 35 levels and are refused, while 30 arrays make 32 and
  // pass. The brackets in that second body's text must not be counted, or it would go over.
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
      'body over 64 KB on an ordinary route',
      JSON.stringify({ param: { content: 'a', pad: 'x'.repeat(64 * 1024) } }),
      'application/json',
      '请求内容过大',
    ],
    [
      'JSON nested 35 deep',
      `{"param": {"content": "a", "x": ${'['.repeat(33)}${']'.repeat(33)}}}`,
      'application/json',
      MSG_TOO_DEEP,
    ],
    [
      'JSON nested 32 deep, with brackets inside its text',
      `{"param": {"content": "[[{\\"[", "x": ${'['.repeat(30)}${']'.repeat(30)}}}`,
      'application/json',
      null,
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
    // Failures also travel with HTTP 200; the client tells them apart by the code in the body.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    if (msg === null) {
      expect(body.code).toBe('0');
      // A fresh object would show admin if parsing the body had written to Object.prototype, which
      // the whole process shares.
      expect(({} as Record<string, unknown>).admin).toBeUndefined();
    } else {
      expect(body).toMatchObject({ code: '-1', msg });
    }
  });

  it.each([
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://files.test', true], // the server's own origin (PUBLIC_URL)
    ['https://evil.example', false],
    ['http://localhost:5173', false],
    ['null', false],
  ])('answers cross-origin calls from %s: %s', async (origin, allowed) => {
    const pre = await s.raw({
      method: 'OPTIONS',
      url: '/api/MusicInfo/list',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // An allowed origin is echoed back exactly, not answered with a wildcard. A refused one gets
    // no header at all, which is what makes the browser block the call.
    expect(pre.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(pre.statusCode).toBe(204);
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    }
    // Calls carry their token in the authorization header, so browsers need no permission to send
    // cookies along.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each([
    ['/MusicInfo/add', 'name', '名称'],
    ['/feedback/', 'content', '反馈内容'],
    ['/user_info/put', 'nickName', '昵称'],
  ])('refuses a NUL byte in %s %s with a clear message, storing nothing', async (path, field, label) => {
    const db = s.app.ctx.database.db;
    // Ids rather than counts, so that one row replaced by another would show as well.
    const rows = async () => [
      await db.selectFrom('feedback').select('id').execute(),
      await db.selectFrom('materials').select('id').execute(),
    ];
    const before = await rows();
    // A material needs an otherwise valid form, or some other field could be refused first. In the
    // other cases the computed key comes last, so for content it overrides the harmless value.
    // exportForm runs after the snapshot, so whatever it writes has to stay out of the two tables
    // compared.
    const param =
      path === '/MusicInfo/add'
        ? { ...(await exportForm(s, member.token)), name: 'a\u0000b' }
        : { content: '好', [field]: 'a\u0000b' };
    const res = await s.call(path, { param }, member.token, path === '/user_info/put' ? 'PUT' : 'POST');
    expect(res).toMatchObject({ code: '-1', msg: `${label}不能包含空字符（\\0）` });
    expect(await rows()).toEqual(before);
  });

  it('strips bidirectional controls from names', async () => {
    // An override, an isolate with its end mark, and a right-to-left mark: each can make a name
    // display in another order than it is stored.
    const spoof = '\u202Eevil\u2066名\u2069\u200F';
    const res = await s.call('/user_info/put', { param: { nickName: spoof } }, member.token, 'PUT');
    expect(res.result.nickName).toBe('evil名');
    const unit = await s.call('/MusicUnit/add', { param: { name: `\u202D${'合集'}` } }, member.token);
    // The row is read from the database, not from the answer, to show that the name was stored
    // without the control and not merely shown that way.
    const row = await s.app.ctx.database.db
      .selectFrom('collections')
      .select('name')
      .where('id', '=', Number(unit.result.id))
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('合集');
  });

  // The first URL ends in the middle of an escape, and %zz is not hexadecimal. Below /api the
  // error comes in the envelope with 200, while /files answers plain text with a real 400.
  it.each([
    ['/api/user/me/%E0%A4%A', 200, '请求地址的编码不正确'],
    ['/api/%', 200, '请求地址的编码不正确'],
    ['/files/%zz', 400, '请求地址的编码不正确'],
  ])('answers the undecodable URL %s with %i and a clear message', async (url, status, msg) => {
    const res = await s.raw({ url });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ code: '-1', msg, result: null });
    else expect(res.body).toBe(msg);
  });

  // The boolean says whether the content type names a boundary. Without one the parser cannot even
  // look for parts, yet the client must get the same message in all three cases.
  it.each([
    [
      'a body cut off inside the file',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`,
      true,
    ],
    ['a body with no parts', () => 'garbage', true],
    ['no boundary', () => 'x', false],
  ])('answers a malformed upload (%s) with the envelope', async (_case, body, withBoundary) => {
    const boundary = '----x';
    const res = await s.raw({
      method: 'POST',
      url: '/api/file/upload',
      payload: body(boundary),
      headers: {
        authorization: member.token,
        'content-type': withBoundary ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data',
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: '-1', msg: '上传的表单格式不正确，请重新上传', result: null });
  });

  it('answers unknown API paths and methods with the envelope', async () => {
    // The third pair uses a path that answers elsewhere in this suite, so there it is the method
    // that is unknown.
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
    // A null param stands for the case where the fault lies in pageSize, outside param; the other
    // cases keep valid paging so that only their filter can be refused.
    const body =
      param === null ? { pageNum: 1, pageSize: 'ten', param: {} } : { pageNum: 1, pageSize: 10, param };
    expect(await s.call('/MusicInfo/list', body, member.token)).toMatchObject({ code: '-1', msg });
  });

  it('stores text that looks like SQL as plain text', async () => {
    // Reading the name back unchanged shows that it was neither run as SQL nor altered by
    // escaping.
    const name = "x'); DROP TABLE users; --";
    const res = await s.call('/MusicUnit/add', { param: { name, type: '' } }, member.token);
    expect(res.code).toBe('0');
    const info = await s.call('/MusicUnit/info', { param: { id: res.result.id } }, member.token);
    expect(info.result.name).toBe(name);
  });

  describe('image upload', () => {
    it('accepts images by their bytes, re-encodes them, and serves them', async () => {
      // The picture is wider than the stored size and carries an EXIF entry, so that both the
      // scaling and the removal of metadata can be seen in the served file.
      const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Copyright: 'secret-location' } } })
        .toBuffer();
      // The file name sent is a path with no image extension. The answer's type, extension and
      // name must come from the bytes, and the stored name is 32 hex digits of the server's own.
      const res = await upload(s, member.token, big, '../../etc/passwd');
      expect(res.code).toBe('0');
      expect(res.result).toMatchObject({
        ifImg: 1,
        contentType: 'image/jpeg',
        extName: 'jpg',
        name: 'image.jpg',
      });
      expect(res.result.url).toMatch(/^http:\/\/files\.test\/files\/[0-9a-f]{32}\.jpg$/);
      // Only the path is requested, since the host in the URL is the configured public one.
      const served = await s.raw({ url: new URL(res.result.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
      });
      expect(served.headers['cache-control']).toContain('max-age=31536000');
      const meta = await sharp(served.rawPayload).metadata();
      // The width is limited to 2048 and the height follows in proportion: 1000 × 2048 / 3000 is
      // 682.7, rounded to 683.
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
      // Counts rows instead of expecting an empty table, because earlier uploads are still there.
      // Drivers may return a count as text or as a number, hence the Number conversion below.
      const before = await s.app.ctx.database.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      // Some makers are async and others return a buffer at once; await takes both.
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
      // In a PNG the IHDR chunk comes right after the 8-byte signature: its length at byte 8, its
      // type at 12, then the width at 16 and the height at 20, both big-endian.
      png.writeUInt32BE(10_000, 16);
      png.writeUInt32BE(10_000, 20);
      // The checksum at byte 29 covers the chunk's type and its 13 data bytes, that is 12 to 28.
      // It must be computed after both sizes are written, or the image could be refused as damaged
      // instead of for its 100 million pixels.
      png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
      expect(await upload(s, member.token, png, 'bomb.png')).toMatchObject({
        code: '-1',
        msg: '图片像素过多（最多4000万像素）',
      });
    });

    it('needs a registered user and a multipart body', async () => {
      // A visitor's token and no token at all get the same code, 999, which is distinct from the
      // -1 of a refused request.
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
      // Both ends of an HTTP range are inclusive, so 4-11 is eight bytes; subarray leaves out its
      // end, hence 12 below.
      const part = await s.raw({ url: path, headers: { range: 'bytes=4-11' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 4-11/${whole.rawPayload.length}`);
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(4, 12));
    });

    // %2e%2e%2f decodes to ../, so the second URL is the first in escaped form. The others are a
    // dot name, a name that was not uploaded and the bare folder.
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
  // Parameter names match in any case and after decoding: acc%65ss_token is access_token, yet the
  // log keeps its original spelling. Only values are masked, and a value that happens to be the
  // word token stays.
  it.each([
    ['/music/createdMusic/website/?token=abc123&x=1', '/music/createdMusic/website/?token=***&x=1'],
    ['/a?x=1&TOKEN=zz', '/a?x=1&TOKEN=***'],
    ['/a?access_token=s&accessToken=t&auth=u', '/a?access_token=***&accessToken=***&auth=***'],
    ['/a?api_key=k&ticket=t&verifyCode=1234&page=2', '/a?api_key=***&ticket=***&verifyCode=***&page=2'],
    ['/a?acc%65ss_token=s', '/a?acc%65ss_token=***'],
    ['/a?name=token', '/a?name=token'],
    ['/plain/path', '/plain/path'],
  ])('redacts credentials in the logged URL %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('serves built pages, the app fallback, hashed files cached for good and the editor without a referrer', async () => {
    const s = await startServer('sqlite');
    // This server is started just for its config and data directory. It is closed before the apps
    // below are built from the same config, so they do not run beside it on the same data.
    await s.close();
    const root = join(s.config.dataDir, 'pages');
    // Each page gets its own word as title, so that a body shows which build a URL was served
    // from.
    for (const [dir, text] of [
      ['app/dist', 'APP'],
      ['editor/dist', 'EDITOR'],
      ['captcha/dist', 'CAPTCHA'],
      ['policy/dist', 'POLICY'],
    ] as const) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'index.html'), `<!doctype html><title>${text}</title>`);
    }
    // Not recursive: it relies on the loop above having created editor/dist.
    mkdirSync(join(root, 'editor/dist/assets'));
    writeFileSync(join(root, 'editor/dist/assets/FluidR3Mono_GM.sf3-DuTxXBtd.wasm'), 'SF');
    // The word darkmode is as long as the hash DuTxXBtd and also follows a dash, so a rule that
    // looked only at length would wrongly cache this logo for good.
    mkdirSync(join(root, 'app/dist/assets/images'), { recursive: true });
    writeFileSync(join(root, 'app/dist/assets/images/logo-darkmode.png'), 'PNG');
    const app = buildServer({ ...s.config, pagesRoot: root });
    try {
      await app.ready();
      // inject passes the request straight to the app, so no port is opened.
      const get = (url: string) => app.inject({ url });
      expect((await get('/')).body).toContain('APP');
      expect((await get('/some/app/route')).body).toContain('APP');
      const editor = await get('/music/createdMusic/website/?token=abc');
      expect(editor.body).toContain('EDITOR');
      expect(editor.headers['referrer-policy']).toBe('no-referrer');
      // Hashed build files are cached for good; pages and public files are revalidated.
      const cacheOf = async (url: string) => (await get(url)).headers['cache-control'];
      expect(await cacheOf('/music/createdMusic/website/assets/FluidR3Mono_GM.sf3-DuTxXBtd.wasm')).toBe(
        'public, max-age=31536000, immutable',
      );
      expect(await cacheOf('/assets/images/logo-darkmode.png')).toBe('public, max-age=0');
      expect(await cacheOf('/music/createdMusic/website/')).toBe('public, max-age=0');
      expect((await get('/sliderNote/index.html')).body).toContain('CAPTCHA');
      expect((await get('/purchase/')).body).toContain('POLICY');
      // Without the final slash a browser would resolve a page's relative links against the parent
      // folder, hence the redirect. The page is part of the compared array so that a failure names
      // it.
      for (const page of ['/music/createdMusic/website', '/sliderNote', '/purchase']) {
        const res = await get(page);
        expect([page, res.statusCode, res.headers.location]).toEqual([page, 301, `${page}/`]);
      }
      expect((await get('/api/nothing')).json()).toMatchObject({ code: '-1' });
      expect((await get('/files/nothing.png')).statusCode).toBe(404);

      // frame-ancestors: the pages the app embeds name the app's origins; the app itself, none
      const ancestors = (res: { headers: Record<string, unknown> }) =>
        /frame-ancestors ([^;]+)/.exec(String(res.headers['content-security-policy']))?.[1];
      // The app's page is checked under three URLs, the fallback route included, because the
      // headers must not depend on how the page was reached.
      for (const url of ['/', '/some/app/route', '/index.html']) {
        const res = await get(url);
        expect([url, ancestors(res), res.headers['x-frame-options']]).toEqual([url, "'none'", 'DENY']);
      }
      for (const url of ['/music/createdMusic/website/', '/sliderNote/index.html', '/purchase/']) {
        // The order is part of the check: the page's own origin, the public URL, then the default
        // WebView origins.
        expect(ancestors(await get(url))).toBe(
          "'self' http://files.test http://localhost https://localhost capacitor://localhost",
        );
      }
      for (const url of ['/', '/sliderNote/', '/purchase/', '/music/createdMusic/website/']) {
        const res = await get(url);
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("object-src 'none'");
        // [^;]* keeps the match within the script-src directive, so the same word in another
        // directive, such as one for styles, does not count.
        expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
        // only the editor (its synthesizer's SoundFont decoder) and the app (the encoder of its
        // shifted MP3 downloads) compile WebAssembly
        expect([url, /script-src[^;]*'wasm-unsafe-eval'/.test(csp)]).toEqual([
          url,
          url === '/' || url.startsWith('/music/'),
        ]);
        // The opening quote matters: without it the pattern would also match 'wasm-unsafe-eval',
        // which two of these pages have.
        expect(csp).not.toMatch(/'unsafe-eval'/);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBeTruthy();
        // The public URL is plain http here, so browsers must not be told to insist on HTTPS.
        expect(res.headers['strict-transport-security']).toBeUndefined();
      }
    } finally {
      await app.close();
    }

    // HTTPS deployments add HSTS; CORS_ORIGINS replaces the WebView's origins
    const secure = buildServer({
      ...s.config,
      pagesRoot: root,
      publicUrl: 'https://music.example.com',
      corsOrigins: ['https://m.example.com'],
    });
    try {
      await secure.ready();
      // The request is like the earlier ones; the configured https public URL is what brings the
      // header.
      const page = await secure.inject({ url: '/sliderNote/' });
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(page.headers['content-security-policy']).toContain(
        "frame-ancestors 'self' https://music.example.com https://m.example.com",
      );
      const pre = (origin: string) =>
        secure.inject({
          method: 'OPTIONS',
          url: '/api/MusicInfo/list',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      expect((await pre('https://m.example.com')).headers['access-control-allow-origin']).toBe(
        'https://m.example.com',
      );
      // This origin was allowed by default above, so its absence shows that the configured list
      // replaces the defaults and does not add to them.
      expect((await pre('http://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await secure.close();
    }
  });

  it.each([
    ['https://a.example, capacitor://localhost', ['https://a.example', 'capacitor://localhost'], []],
    ['https://a.example/path', null, ['CORS_ORIGINS: "https://a.example/path" is not an origin']],
    ['*', null, ['CORS_ORIGINS: "*" is not an origin']],
  ])('reads CORS_ORIGINS=%s', (value, origins, problems) => {
    const read = readCorsOrigins({ CORS_ORIGINS: value });
    if (origins) expect(read.origins).toEqual(origins);
    // Only the text before the first opening bracket is compared, so a hint added in brackets can
    // be reworded freely. A valid list must yield no problems at all.
    expect(read.problems.map((p) => p.split(' (')[0])).toEqual(problems);
  });
});
