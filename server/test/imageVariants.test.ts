/*
 * Checks the smaller WebP copies of pictures, from picking one for a width and an Accept header,
 * through drawing them from bytes, to serving, sweeping and back-filling them on a running server.
 * The first two parts need no server. The last runs once per dialect on a clock that the tests can
 * move, and looks into the database and the storage directly, because an HTTP answer alone does
 * not show which variants exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/commands.js';
import { chooseVariant, renderVariants, renderVariantsCached } from '../src/images/variants.js';
import { upload } from './support/content.js';
import { pngBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const HOUR = 3600 * 1000;

describe('choosing a variant', () => {
  const stored = [120, 240, 480].map((width) => ({ width, format: 'webp', key: `k${width}` }));
  // A null key means that the original is to be sent. For 200 the stored width 120 is too narrow
  // and 240 is the first to cover it; 481 is one more than the widest. WebP must be named in the
  // header with a weight above zero, as a wildcard does not count.
  it.each([
    ['narrowest that covers the width', 200, CHROME_ACCEPT, 'k240'],
    ['an exact width', 120, CHROME_ACCEPT, 'k120'],
    ['wider than every variant: the original', 481, CHROME_ACCEPT, null],
    ['no Accept header', 100, undefined, null],
    ['image/* promises no WebP', 100, 'image/png,image/*;q=0.8,*/*;q=0.5', null],
    ['WebP refused with q=0', 100, 'image/webp;q=0, image/png', null],
    ['WebP with a weight', 100, 'image/png, image/webp;q=0.5', 'k120'],
  ])('%s', (_name, width, accept, key) => {
    expect(chooseVariant(stored, width, accept)?.key ?? null).toBe(key);
  });
});

describe('drawing variants', () => {
  it('draws WebP at each width below the picture’s own, keeping its proportions', async () => {
    const variants = await renderVariants(await pngBytes(600, 300));
    // Only widths below the picture's own 600 are drawn, so nothing is enlarged. The source is
    // twice as wide as high, hence the height of half the width below.
    expect(variants.map((v) => v.width)).toEqual([120, 240, 360, 480]);
    for (const v of variants) {
      const meta = await sharp(v.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', v.width, v.width / 2]);
    }
  });

  it('draws none for a picture no wider than the smallest width, or an animation', async () => {
    // The width equals the smallest variant, and the comparison is strict, so nothing is drawn;
    // the height of 600 plays no part.
    expect(await renderVariants(await pngBytes(120, 600))).toEqual([]);
    // A 200 × 10 GIF of two frames.
    const animated = await readFile(new URL('./fixtures/two-frames.gif', import.meta.url));
    // This guards the fixture. A still picture 200 wide would get a variant of 120, so the empty
    // result below is due to the second frame.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    expect(await renderVariants(animated)).toEqual([]);
  });
  it('draws a write-once picture’s variants once, and later seeds read them from the cache', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shengyu-variant-cache-'));
    try {
      const source = join(dir, 'cover.png');
      await writeFile(source, await pngBytes(300, 300));
      const drawn = await renderVariantsCached(source, join(dir, 'variants'));
      // The source is overwritten with text that cannot be decoded, so the second call can succeed
      // only from the cache. It also shows the rule for callers: a file changed under the same
      // path is not noticed.
      await writeFile(source, 'no longer a picture');
      const again = await renderVariantsCached(source, join(dir, 'variants'));
      expect(again.map((v) => v.width)).toEqual([120, 240]);
      expect(Buffer.concat(again.map((v) => v.bytes)).equals(Buffer.concat(drawn.map((v) => v.bytes)))).toBe(
        true,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects())('sized pictures on %s', (dialect) => {
  let s: TestServer;
  // The server reads this variable at each call of now, so adding to it moves the server's time.
  // The change lasts for the tests that follow.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer(dialect, { now: () => clock });
  });
  afterAll(async () => s?.close());

  const db = () => s.app.ctx.database.db;
  // Takes the storage key back out of a public address, for use in the tables and the storage.
  const keyOf = (url: string) => s.app.ctx.urls.keyOf(url) as string;
  const get = (key: string, query: string, accept = CHROME_ACCEPT) =>
    s.raw({ url: `/files/${key}${query}`, headers: { accept } });
  const widthOf = async (body: Buffer) => (await sharp(body).metadata()).width;
  const variantKeys = async (key: string) =>
    (await db().selectFrom('image_variants').select('variant_key').where('file_key', '=', key).execute()).map(
      (r) => r.variant_key,
    );

  it('keeps the record on the original and sends the narrowest stored WebP for a width', async () => {
    const { token } = await s.member();
    const res = await upload(s, token, await pngBytes(1200, 800), 'big.png');
    expect(res.code).toBe('0');
    const key = keyOf(res.result.url);
    expect(key).toMatch(/\.png$/);

    const sized = await get(key, '?w=200');
    expect(sized.headers['content-type']).toBe('image/webp');
    expect(sized.headers.vary).toContain('Accept');
    expect(sized.headers['cache-control']).toContain('immutable');
    expect(await widthOf(sized.rawPayload)).toBe(240);
    // The widths go on above 480: for 1000 the next one up is 1080, still below the picture's own
    // 1200.
    expect(await widthOf((await get(key, '?w=1000')).rawPayload)).toBe(1080);

    // Wider than every variant, or a client that takes no WebP: the original.
    for (const [query, accept] of [
      ['?w=1200', CHROME_ACCEPT],
      ['?w=200', 'image/png,image/*;q=0.8'],
      ['', CHROME_ACCEPT],
    ] as const) {
      const original = await get(key, query, accept);
      expect(original.headers['content-type']).toBe('image/png');
      expect(await widthOf(original.rawPayload)).toBe(1200);
    }
    // Zero, a width that is too large and one that is not a number are refused; they do not
    // quietly fall back to the original.
    for (const bad of ['?w=0', '?w=5000', '?w=wide']) expect((await get(key, bad)).statusCode).toBe(400);
  });

  it('removes a picture’s variants with it, and the sweep keeps those of a kept picture', async () => {
    const { token } = await s.member();
    const shown = keyOf((await upload(s, token, await pngBytes(500, 500), 'a.png')).result.url);
    // Using the picture as the member's avatar gives it a reference, which is what makes the sweep
    // keep it; the second picture gets none.
    await s.call('/user_info/put', { param: { headImgUrl: s.app.ctx.urls.file(shown) } }, token, 'PUT');
    const unused = keyOf((await upload(s, token, await pngBytes(500, 500), 'b.png')).result.url);
    const shownVariants = await variantKeys(shown);
    const unusedVariants = await variantKeys(unused);
    // A picture 500 wide gets the widths 120, 240, 360 and 480.
    expect(shownVariants).toHaveLength(4);

    // Both uploads are now two hours old by the server's clock, so the reference is the only thing
    // that sets them apart.
    clock += 2 * HOUR;
    await s.app.services.sweeper.sweepFiles();
    for (const key of shownVariants) expect(await s.app.ctx.storage.exists(key)).toBe(true);
    // Rows and stored files have to go together, so the storage is checked here and the table on
    // the next line.
    for (const key of [unused, ...unusedVariants]) expect(await s.app.ctx.storage.exists(key)).toBe(false);
    expect(await variantKeys(unused)).toEqual([]);
  });

  it('makes variants for a store from before them with images:variants', async () => {
    // A picture stored the old way: bytes and row, no variants.
    const key = await s.app.ctx.storage.put(await pngBytes(800, 800), 'png');
    await db()
      .insertInto('files')
      .values({
        key,
        name: 'old.png',
        content_type: 'image/png',
        ext_name: 'png',
        size: 1,
        is_img: 1,
        creator_id: null,
        create_time: '2024-01-01 00:00:00',
      })
      .execute();
    const before = await get(key, '?w=240');
    expect(before.headers['content-type']).toBe('image/png');
    // Not yet settled: once the variants exist the same URL is answered smaller.
    expect(before.headers['cache-control']).not.toContain('immutable');

    // The command takes its settings from the environment, so a copy is kept to put back
    // afterwards.
    const saved = { ...process.env };
    process.env.DATA_DIR = s.config.dataDir;
    // On a dialect without a database address, an inherited DATABASE_URL has to go, or the command
    // could work on another database than the server under test.
    if (s.config.databaseUrl) process.env.DATABASE_URL = s.config.databaseUrl;
    else delete process.env.DATABASE_URL;
    const lines: string[] = [];
    // The command's output is collected instead of printed. Returning true tells the writer, as a
    // real stream would, that it may go on.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      expect(await runCli(['images:variants'])).toBe(0);
    } finally {
      spy.mockRestore();
      process.env = saved;
    }
    // The count is only required to be above zero, since other tests share this store.
    expect(lines.join('')).toMatch(/pictures given variants: [1-9]/);
    // A picture 800 wide gets the four widths up to 480 and one more between 480 and 800.
    expect(await variantKeys(key)).toHaveLength(5);
    const after = await get(key, '?w=240');
    expect(after.headers['content-type']).toBe('image/webp');
    expect(await widthOf(after.rawPayload)).toBe(240);
  });
});
