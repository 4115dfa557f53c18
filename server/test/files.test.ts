import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { LocalStorageDriver } from '../src/storage/driver.js';
import { addMaterial, createCollection, exportForm, imageUrl } from './support/content.js';
import { multipart, pngBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer, testConfig } from './support/server.js';

const HOUR = 3600 * 1000;

describe.each(dialects())('stored files on %s', (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer(dialect, { now: () => clock });
  });
  afterAll(async () => s?.close());

  const db = () => s.app.ctx.database.db;
  const storage = () => s.app.ctx.storage as LocalStorageDriver;
  const keyOf = (url: string) => s.app.ctx.urls.keyOf(url) as string;
  const url = (key: string) => s.app.ctx.urls.file(key) as string;
  /** Stored and recorded: both the bytes and the files row. */
  const stored = async (key: string) =>
    (await storage().exists(key)) &&
    (await db().selectFrom('files').select('id').where('key', '=', key).executeTakeFirst()) !== undefined;

  async function materialKeys(id: string) {
    const row = await db()
      .selectFrom('materials')
      .select(['cover_key', 'midi_key', 'mp3_key'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    return [row.cover_key, row.midi_key, row.mp3_key] as string[];
  }

  it('deletes a material’s cover, MIDI and MP3 once no other record shows them', async () => {
    const { token } = await s.member();
    const first = await addMaterial(s, token);
    const [cover, midi, mp3] = await materialKeys(first);
    // a second material reusing the first one's files by URL
    const second = await addMaterial(s, token, {
      coverImgUrl: url(cover as string),
      midiUrlBase64: null,
      midiUrl: url(midi as string),
      mp3UrlBase64: null,
      mp3Url: url(mp3 as string),
    });
    expect((await s.call('/MusicInfo/batch/delete', { param: { idList: [first] } }, token)).code).toBe('0');
    for (const key of [cover, midi, mp3]) expect(await stored(key as string)).toBe(true);
    expect((await s.call('/MusicInfo/batch/delete', { param: { idList: [second] } }, token)).code).toBe('0');
    for (const key of [cover, midi, mp3]) {
      expect(await storage().exists(key as string)).toBe(false);
      expect(await stored(key as string)).toBe(false);
    }
    expect((await s.raw({ url: `/files/${midi}` })).statusCode).toBe(404);
  });

  it('deletes a collection’s cover and background; its materials keep theirs as drafts', async () => {
    const { token } = await s.member();
    const background = await imageUrl(s, token);
    const unit = await createCollection(s, token, { backgroundImgUrl: background });
    const info = await addMaterial(s, token, { status: 0, unitId: unit });
    const row = await db()
      .selectFrom('collections')
      .select(['cover_key', 'background_key'])
      .where('id', '=', Number(unit))
      .executeTakeFirstOrThrow();
    expect((await s.call('/MusicUnit/batch/delete', { param: { idList: [unit] } }, token)).code).toBe('0');
    expect(await stored(row.cover_key as string)).toBe(false);
    expect(await stored(row.background_key as string)).toBe(false);
    for (const key of await materialKeys(info)) expect(await stored(key)).toBe(true);
  });

  it('drops a replaced cover or avatar that nothing else shows', async () => {
    const { token } = await s.member();
    const firstAvatar = keyOf(await imageUrl(s, token));
    await s.call('/user_info/put', { param: { headImgUrl: url(firstAvatar) } }, token, 'PUT');
    await s.call('/user_info/put', { param: { headImgUrl: await imageUrl(s, token) } }, token, 'PUT');
    expect(await stored(firstAvatar)).toBe(false);

    const unit = await createCollection(s, token);
    const before = await db()
      .selectFrom('collections')
      .select('cover_key')
      .where('id', '=', Number(unit))
      .executeTakeFirstOrThrow();
    const next = await imageUrl(s, token);
    const res = await s.call('/MusicUnit/update', { param: { id: unit, coverImgUrl: next } }, token, 'PUT');
    expect(res.code).toBe('0');
    expect(await stored(before.cover_key as string)).toBe(false);
    expect(await stored(keyOf(next))).toBe(true);
  });

  it('refuses every field that names another user’s upload, and accepts platform files', async () => {
    const owner = await s.member();
    const thief = await s.member();
    const ownerMaterial = await addMaterial(s, owner.token);
    const [cover, midi, mp3] = (await materialKeys(ownerMaterial)).map(url) as [string, string, string];
    const thiefMaterial = await addMaterial(s, thief.token);
    const thiefUnit = await createCollection(s, thief.token);
    const attempts: [string, Record<string, unknown>, 'POST' | 'PUT'][] = [
      ['/MusicInfo/add', { coverImgUrl: cover }, 'POST'],
      ['/MusicInfo/add', { midiUrlBase64: null, midiUrl: midi }, 'POST'],
      ['/MusicInfo/add', { mp3UrlBase64: null, mp3Url: mp3 }, 'POST'],
      ['/MusicInfo/update', { id: thiefMaterial, coverImgUrl: cover }, 'PUT'],
      ['/MusicUnit/add', { name: '偷', coverImgUrl: cover }, 'POST'],
      ['/MusicUnit/update', { id: thiefUnit, backgroundImgUrl: cover }, 'PUT'],
      ['/user_info/put', { headImgUrl: cover }, 'PUT'],
    ];
    for (const [path, fields, method] of attempts) {
      const param = path === '/MusicInfo/add' ? { ...(await exportForm(s, thief.token)), ...fields } : fields;
      const res = await s.call(path, { param }, thief.token, method);
      expect([path, res.code, res.msg]).toEqual([
        path,
        '-1',
        expect.stringContaining('只能使用自己上传的文件'),
      ]);
    }
    const platform = await s.app.services.accounts.platformUser();
    const platformCover = await s.app.services.files.storeUploadedImage(await pngBytes(), platform.id);
    const ok = await s.call(
      '/user_info/put',
      { param: { headImgUrl: url(platformCover.key) } },
      thief.token,
      'PUT',
    );
    expect(ok.code).toBe('0');
  });

  it('sweeps unused uploads, unrecorded bytes and temporary files older than an hour', async () => {
    const { token } = await s.member();
    const shown = keyOf(await imageUrl(s, token));
    await s.call('/user_info/put', { param: { headImgUrl: url(shown) } }, token, 'PUT');
    const unused = keyOf(await imageUrl(s, token));
    const unrecorded = await storage().put(await pngBytes(), 'png');
    const tmpDir = `${storage().root}/.tmp`;
    await mkdir(tmpDir, { recursive: true });
    await writeFile(`${tmpDir}/leftover.part`, 'x');

    // Within the hour everything stays: an upload may still be on its way into a form.
    expect(await s.app.services.sweeper.sweepFiles()).toMatchObject({ rows: 0, orphans: 0, temporary: 0 });
    clock += 2 * HOUR;
    const swept = await s.app.services.sweeper.sweepFiles();
    expect(swept.rows).toBeGreaterThanOrEqual(1);
    expect(swept.orphans).toBeGreaterThanOrEqual(1);
    expect(swept.temporary).toBeGreaterThanOrEqual(1);
    expect(await stored(shown)).toBe(true);
    expect(await stored(unused)).toBe(false);
    expect(await storage().exists(unused)).toBe(false);
    expect(await storage().exists(unrecorded)).toBe(false);
    expect(await readdir(tmpDir)).not.toContain('leftover.part');
  });

  it.each([
    [
      '/api/MusicInfo/add',
      async (token: string) => ({
        payload: Buffer.from(JSON.stringify({ param: await exportForm(s, token) })),
        contentType: 'application/json',
      }),
    ],
    ['/api/file/upload', async () => multipart('file', 'a.png', await pngBytes(64, 64))],
  ])('an upload to %s cancelled half-way leaves no file and no record', async (path, body) => {
    const { token } = await s.member();
    const { payload: bytes, contentType } = await body(token);
    const before = { files: await fileRows(), keys: await storedKeys(), materials: await materialRows() };
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((s.app.server.address() as AddressInfo).port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: ${token}\r\n` +
        `content-type: ${contentType}\r\n` +
        `content-length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, bytes.length >> 1));
    // The server is reading the body when the client gives up, and lets go of it.
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(1), { timeout: 30_000 });
    socket.destroy();
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(0), { timeout: 30_000 });
    expect({ files: await fileRows(), keys: await storedKeys(), materials: await materialRows() }).toEqual(
      before,
    );
  });

  const fileRows = async () => (await db().selectFrom('files').select('key').execute()).length;
  const materialRows = async () => (await db().selectFrom('materials').select('id').execute()).length;
  async function storedKeys(): Promise<number> {
    let n = 0;
    for await (const _ of storage().list()) n++;
    return n;
  }
});

describe('the start', () => {
  it('sweeps what a crashed run left behind, in the background', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-start-sweep-'));
    const storage = new LocalStorageDriver(join(dataDir, 'files'));
    const unrecorded = await storage.put(await pngBytes(), 'png');
    const part = join(storage.root, '.tmp', 'crashed.part');
    await writeFile(part, 'half a file');
    // Two hours on, as the next start sees it.
    const app = buildServer(testConfig(dataDir), { now: () => Date.now() + 2 * HOUR });
    try {
      await app.ready();
      await expect
        .poll(async () => [await storage.exists(unrecorded), existsSync(part)])
        .toEqual([false, false]);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
