import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/commands.js';
import { loadConfig } from '../src/config.js';
import { LocalStorageDriver, type StorageDriver } from '../src/storage/driver.js';
import { S3StorageDriver } from '../src/storage/s3-driver.js';
import { readStorageSettings, type S3Settings } from '../src/storage/settings.js';
import { addMaterial, imageUrl } from './support/content.js';
import { midiBytes } from './support/fixtures.js';
import { type DriverKind, freshBucket, storageDrivers } from './support/s3.js';
import { startServer, type TestServer } from './support/server.js';

/** A store of either kind in its own folder or bucket. */
async function openStore(kind: DriverKind, s3: Partial<S3Settings> = {}) {
  // The S3 kind gets a folder too: the cases write their source files there, and the migration
  // uses it as its data directory.
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-storage-test-'));
  if (kind === 'local') {
    return {
      dir,
      storage: new LocalStorageDriver(join(dir, 'files')) as StorageDriver,
      config: {},
      s3: null,
      head: null,
      async drop() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const bucket = await freshBucket();
  const settings = { ...bucket.settings, ...s3 };
  const storage = new S3StorageDriver(settings);
  return {
    dir,
    storage: storage as StorageDriver,
    config: { storage: { driver: 's3' as const, s3: settings } },
    s3: settings,
    head: bucket.head,
    // The driver is closed first, so it is no longer in use when its bucket goes.
    async drop() {
      storage.close();
      await bucket.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Whole-buffer equality in expect() is slow on megabytes: compare digests instead.
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const read = async (storage: StorageDriver, key: string) =>
  buffer(storage.read(key) as NodeJS.ReadableStream & AsyncIterable<Buffer>);

/**
 * Sorted here, so the cases compare which keys exist and do not depend on the order in which a
 * driver lists them.
 */
async function listed(storage: StorageDriver): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of storage.list()) keys.push(key);
  return keys.sort();
}

describe.each(storageDrivers())('the %s store', (kind) => {
  let store: Awaited<ReturnType<typeof openStore>>;
  beforeAll(async () => {
    store = await openStore(kind);
  });
  // The `?.` covers a failed openStore: `store` is then unset, and the clean-up must not hide the
  // first error behind its own.
  afterAll(async () => store?.drop());

  it('stores bytes and files under new random keys or a derived one, reads, lists and removes them', async () => {
    const { storage } = store;
    const bytes = midiBytes();
    // The extension is taken with or without its dot and in either case: '.MID' and 'mid' both end
    // in `.mid`. Equal bytes still get two different keys, so removing one below leaves the other
    // readable.
    const first = await storage.put(bytes, '.MID');
    const second = await storage.put(bytes, 'mid');
    expect(first).toMatch(/^[0-9a-f]{32}\.mid$/);
    expect(second).not.toBe(first);
    const source = join(store.dir, 'source.wav');
    writeFileSync(source, Buffer.alloc(300_000, 7));
    const fromFile = await storage.putFile(source, 'wav', { link: true });

    expect(await read(storage, first)).toEqual(Buffer.from(bytes));
    // `head` is null for the local store, which has no object headers to look at.
    if (store.head) {
      // On the object itself, so a CDN or a direct download serves them too.
      expect(await store.head(fromFile)).toMatchObject({
        ContentType: 'audio/wav',
        CacheControl: 'public, max-age=31536000, immutable',
        ContentLength: 300_000,
      });
    }
    expect(sha256(await read(storage, fromFile))).toBe(sha256(Buffer.alloc(300_000, 7)));
    // The first 32 characters are the random part of the key, so the derived object shares its
    // stem with the file it belongs to and differs only in the extension.
    const derived = `${first.slice(0, 32)}.peaks`;
    await storage.putAt(derived, new Uint8Array([0, 128, 255]));
    expect(await read(storage, derived)).toEqual(Buffer.from([0, 128, 255]));
    await expect(storage.putAt('../x.peaks', new Uint8Array(1))).rejects.toThrow(/key/);
    // The refused '../x.peaks' must have left nothing behind, so exactly the four stored keys are
    // listed.
    expect(await listed(storage)).toEqual([first, second, fromFile, derived].sort());

    await storage.remove(first);
    expect(await storage.exists(first)).toBe(false);
    expect(await storage.exists(second)).toBe(true);
    expect(await listed(storage)).toEqual([second, fromFile, derived].sort());
    await expect(storage.put(bytes, 'mi/d')).rejects.toThrow(/extension/);
  });

  it('stores a file larger than it would read into memory, streamed', async () => {
    const source = join(store.dir, 'large.wav');
    // 65 MiB of one byte value with a different last 7 bytes: a copy that loses or misplaces its
    // tail gets another digest.
    const large = Buffer.alloc(65 * 1024 * 1024, 5);
    large.write('the end', large.length - 7);
    writeFileSync(source, large);
    const key = await store.storage.putFile(source, 'wav');
    expect(sha256(await read(store.storage, key))).toBe(sha256(large));
    await store.storage.remove(key);
  });

  it('answers a missing or malformed key as absent, and reading one fails', async () => {
    const { storage } = store;
    // 32 hex digits and an extension, so the key is well formed and only the object is absent. The
    // path below fails on its form instead.
    const missing = `${'ab'.repeat(16)}.png`;
    expect(await storage.exists(missing)).toBe(false);
    expect(await storage.exists('../etc/passwd')).toBe(false);
    // Removing is idempotent: a key that is already gone is no error, whereas reading it is.
    await expect(storage.remove(missing)).resolves.toBeUndefined();
    await expect(read(storage, missing)).rejects.toThrow();
  });
});

describe.each(storageDrivers())('/files/<key> from the %s store', (kind) => {
  let store: Awaited<ReturnType<typeof openStore>>;
  let s: TestServer;
  let base: string;
  const bytes = Buffer.from(midiBytes(8));
  let key: string;

  beforeAll(async () => {
    store = await openStore(kind);
    s = await startServer('sqlite', { config: store.config });
    // A real socket on a port the system picks, since these cases go through fetch and check what
    // arrives over HTTP.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Put through the server's own storage, not `store.storage`: for the local kind `store.config`
    // is empty, so the server does not know the folder opened here.
    key = await s.app.ctx.storage.put(bytes, 'mid');
  });
  afterAll(async () => {
    await s?.close();
    await store?.drop();
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${base}${path}`, { headers });

  it('sends the whole file with its type and a year of caching', async () => {
    const res = await get(`/files/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/midi');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    // HEAD must announce the same length as GET.
    const head = await fetch(`${base}/files/${key}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
  });

  it.each([
    ['bytes=2-5', 2, 5],
    ['bytes=10-', 10, bytes.length - 1],
    ['bytes=-4', bytes.length - 4, bytes.length - 1],
    ['bytes=0-999999', 0, bytes.length - 1],
  ])('answers the range %s with 206', async (range, start, end) => {
    const res = await get(`/files/${key}`, { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
    // An HTTP range includes its last byte while subarray excludes its end, hence the + 1:
    // bytes=2-5 is subarray(2, 6), four bytes.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it('refuses a range past the end or backwards with 416, and ignores a malformed one', async () => {
    for (const range of [`bytes=${bytes.length + 10}-`, 'bytes=9-3']) {
      const res = await get(`/files/${key}`, { range });
      // The range is compared along with the status so that a failure in this loop says which one
      // broke; the path loop below does the same.
      expect([range, res.status]).toEqual([range, 416]);
      // The local route's answer has never named the size; the object store's does.
      if (kind === 's3') expect(res.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
      // Reads the body to its end so that the connection is released, even where only the status
      // matters.
      await res.arrayBuffer();
    }
    // Two ranges in one request are not served as parts: the header is ignored and the whole file
    // comes with 200.
    const malformed = await get(`/files/${key}`, { range: 'bytes=0-1,4-5' });
    expect(malformed.status).toBe(200);
    expect(Buffer.from(await malformed.arrayBuffer())).toEqual(bytes);
  });

  it('answers 304 to a copy it already gave, and 404 to a missing or malformed key', async () => {
    const first = await get(`/files/${key}`);
    await first.arrayBuffer();
    const etag = first.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    // fetch adds "Cache-Control: no-cache" to a conditional request unless told otherwise.
    const again = await get(`/files/${key}`, { 'if-none-match': etag, 'cache-control': 'max-age=0' });
    expect([again.status, again.headers.get('etag')]).toEqual([304, etag]);
    // Without the override fetch sends no-cache, which asks for a fresh copy, so the matching ETag
    // gives 200 here and not 304.
    const reload = await get(`/files/${key}`, { 'if-none-match': etag });
    expect(reload.status).toBe(200);
    await reload.arrayBuffer();
    // In turn: a well-formed key with no object, an encoded slash that would climb out of the
    // folder, and a name too short to be a key. The answer is 404 for all three.
    for (const path of [`/files/${'cd'.repeat(16)}.mid`, '/files/..%2Fdata.db', '/files/x.mid']) {
      const res = await get(path);
      expect([path, res.status]).toEqual([path, 404]);
      await res.arrayBuffer();
    }
  });

  it('stores an uploaded image where it serves it from', async () => {
    const { token } = await s.member();
    // The URL handed to clients ends in the storage key, so its last path segment can be looked up
    // in the storage directly.
    const url = new URL(await imageUrl(s, token));
    const fileKey = url.pathname.split('/').pop() as string;
    expect(await s.app.ctx.storage.exists(fileKey)).toBe(true);
    const res = await get(url.pathname);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

describe.runIf(storageDrivers().includes('s3'))('/readyz on the object store', () => {
  it('says in its body whether the bucket answers, and stays ready without it', async () => {
    const store = await openStore('s3');
    const s = await startServer('sqlite', { config: store.config });
    try {
      expect((await s.raw({ url: '/readyz' })).json()).toMatchObject({ status: 'ok', storage: 'ok' });
      await store.drop();
      // The store's last answer is kept for a moment, however often the balancers ask.
      await vi.waitFor(
        async () => {
          const gone = await s.raw({ url: '/readyz' });
          expect([gone.statusCode, gone.json()]).toEqual([
            200,
            expect.objectContaining({ storage: 'unavailable' }),
          ]);
        },
        { timeout: 15_000, interval: 200 },
      );
    } finally {
      await s.close();
    }
  });
});

describe.runIf(storageDrivers().includes('s3'))('/files/<key> with a public base URL', () => {
  it('redirects to the CDN instead of streaming', async () => {
    const store = await openStore('s3', { publicBaseUrl: 'https://cdn.example.cn/media' });
    const s = await startServer('sqlite', { config: store.config });
    try {
      const key = await s.app.ctx.storage.put(midiBytes(), 'mid');
      const res = await s.raw({ url: `/files/${key}` });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(`https://cdn.example.cn/media/${key}`);
      // The key's form is checked before redirecting, so a malformed one is not passed on to the
      // CDN.
      expect((await s.raw({ url: '/files/not-a-key' })).statusCode).toBe(404);
    } finally {
      await s.close();
      await store.drop();
    }
  });
});

describe.runIf(storageDrivers().includes('s3'))('npm run admin -- storage:migrate', () => {
  // A copy, because the case below replaces process.env as a whole and afterAll puts this one
  // back.
  const saved = { ...process.env };
  afterAll(() => {
    process.env = saved;
  });

  async function admin(...argv: string[]) {
    const lines: string[] = [];
    // Catches what the command prints instead of showing it. Both streams go into one list, so a
    // case can look for a message without knowing which stream carried it. Returning true tells
    // the writer that it need not wait for a drain.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const err = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      return { code: await runCli(argv), out: lines.join('') };
    } finally {
      // In `finally`, because a command that throws would otherwise leave the process's output
      // swallowed for the cases after it.
      out.mockRestore();
      err.mockRestore();
    }
  }

  it('copies a local store with its keys, checks every copy and repairs a damaged one on a rerun', async () => {
    const store = await openStore('s3');
    const target = store.storage as S3StorageDriver;
    try {
      // `files` under store.dir is where the command looks, as DATA_DIR below is set to store.dir.
      const local = new LocalStorageDriver(join(store.dir, 'files'));
      const keys = [
        await local.put(midiBytes(), 'mid'),
        await local.put(Buffer.alloc(2 * 1024 * 1024, 3), 'wav'),
        await local.put(Buffer.alloc(0), 'png'),
      ];
      // A leftover of an unfinished write. It must not be migrated, which is why the command
      // reports 3 files and the target lists just the three keys.
      mkdirSync(join(store.dir, 'files', '.tmp'), { recursive: true });
      writeFileSync(join(store.dir, 'files', '.tmp', 'half.part'), 'half');
      const s3 = store.s3 as S3Settings;
      process.env = {
        ...saved,
        DATA_DIR: store.dir,
        SEED: 'none',
        LOG_LEVEL: 'silent',
        S3_ENDPOINT: s3.endpoint as string,
        S3_BUCKET: s3.bucket,
        S3_REGION: s3.region,
        S3_ACCESS_KEY_ID: s3.credentials?.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.credentials?.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
      };
      // Taken out because the copied environment may carry one, and this run should use the data
      // directory alone.
      delete process.env.DATABASE_URL;

      // STORAGE is not set by this case yet, and the command refuses to run until it names s3 as
      // the target.
      const refused = await admin('storage:migrate');
      expect(refused).toMatchObject({ code: 1, out: expect.stringContaining('STORAGE=s3') });

      process.env.STORAGE = 's3';
      process.env.S3_BUCKET = 'no-such-bucket';
      const lost = await admin('storage:migrate');
      expect(lost).toMatchObject({
        code: 1,
        out: expect.stringContaining('"no-such-bucket" does not answer'),
      });
      process.env.S3_BUCKET = s3.bucket;

      const first = await admin('storage:migrate');
      expect(first).toMatchObject({
        code: 0,
        out: expect.stringContaining('files: 3, copied: 3, already there: 0, failed: 0'),
      });
      expect(await listed(target)).toEqual([...keys].sort());
      for (const key of keys) expect(sha256(await read(target, key))).toBe(sha256(await read(local, key)));

      // A copy changed behind its back is found by its hash and copied again.
      const damaged = join(store.dir, 'damaged');
      // Same 2 MiB size as the original but filled with 4 instead of 3, so comparing sizes would
      // miss the damage and only the content gives it away.
      writeFileSync(damaged, Buffer.alloc(2 * 1024 * 1024, 4));
      await target.importFile(keys[1] as string, damaged);
      const second = await admin('storage:migrate');
      // Only the damaged object is copied again; the two intact ones are recognised and left
      // alone.
      expect(second.out).toContain('files: 3, copied: 1, already there: 2, failed: 0');
      expect(sha256(await read(target, keys[1] as string))).toBe(sha256(Buffer.alloc(2 * 1024 * 1024, 3)));
    } finally {
      await store.drop();
    }
  });
});

describe('storage settings', () => {
  const s3 = { STORAGE: 's3', S3_BUCKET: 'media-files' };
  it.each([
    [{}, null],
    [{ STORAGE: 'disk' }, 'STORAGE must be "local" or "s3"'],
    [{ STORAGE: 's3' }, 'S3_BUCKET is required'],
    [{ ...s3, S3_BUCKET: 'Media_Files' }, 'S3_BUCKET is not a bucket name'],
    [{ ...s3, S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT must be an http(s) URL'],
    [{ ...s3, S3_ACCESS_KEY_ID: 'AK' }, 'set together or not at all'],
    [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be "true" or "false"'],
    [{ ...s3, S3_PUBLIC_BASE_URL: 'cdn.example.cn' }, 'S3_PUBLIC_BASE_URL must be an http(s) URL'],
    [{ ...s3, S3_TIMEOUT_SECONDS: '0' }, 'S3_TIMEOUT_SECONDS must be a number of seconds'],
    [{ ...s3, S3_TIMEOUT_SECONDS: 'soon' }, 'S3_TIMEOUT_SECONDS must be a number of seconds'],
  ])('%o → %s', (env, problem) => {
    const { problems } = readStorageSettings(env);
    expect(problems).toEqual(problem ? [expect.stringContaining(problem)] : []);
  });

  it('reads a full setting and never prints the secret', () => {
    const config = loadConfig({
      ...s3,
      S3_ENDPOINT: 'https://cos.ap-shanghai.myqcloud.com/',
      S3_REGION: 'ap-shanghai',
      S3_ACCESS_KEY_ID: 'AKID1',
      S3_SECRET_ACCESS_KEY: 'very-secret-value',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PUBLIC_BASE_URL: 'https://cdn.example.cn/media/',
      S3_TIMEOUT_SECONDS: '2.5',
    });
    expect(config.storage).toMatchObject({
      driver: 's3',
      s3: {
        endpoint: 'https://cos.ap-shanghai.myqcloud.com',
        bucket: 'media-files',
        region: 'ap-shanghai',
        credentials: { accessKeyId: 'AKID1', secretAccessKey: 'very-secret-value' },
        forcePathStyle: true,
        publicBaseUrl: 'https://cdn.example.cn/media',
        timeoutMs: 2500,
      },
    });
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 })]) {
      expect(shown).toContain('AKID1');
      expect(shown).not.toContain('very-secret-value');
    }
  });
});

describe.runIf(storageDrivers().includes('s3'))('records and their objects in the bucket', () => {
  let store: Awaited<ReturnType<typeof openStore>>;
  let s: TestServer;
  // Starts at the real time because the bucket stamps its objects by its own clock, and the sweep
  // compares their age with this one.
  let clock = Date.now();
  beforeAll(async () => {
    store = await openStore('s3');
    s = await startServer('sqlite', { config: store.config, now: () => clock });
  });
  afterAll(async () => {
    await s?.close();
    await store?.drop();
  });

  it('stores a material’s cover, MIDI and MP3 as objects and deletes them with it', async () => {
    const { token } = await s.member();
    const id = await addMaterial(s, token);
    const row = await s.app.ctx.database.db
      .selectFrom('materials')
      .select(['cover_key', 'midi_key', 'mp3_key'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    const keys = [row.cover_key, row.midi_key, row.mp3_key] as string[];
    // Checked before the delete too, or the absence afterwards would prove nothing.
    for (const key of keys) expect(await s.app.ctx.storage.exists(key)).toBe(true);
    expect((await s.call('/MusicInfo/batch/delete', { param: { idList: [id] } }, token)).code).toBe('0');
    for (const key of keys) expect(await s.app.ctx.storage.exists(key)).toBe(false);
  });

  it('sweeps objects the files table does not know once they are an hour old, and keeps shown ones', async () => {
    const { token } = await s.member();
    const avatar = await imageUrl(s, token);
    await s.call('/user_info/put', { param: { headImgUrl: avatar } }, token, 'PUT');
    const shown = s.app.ctx.urls.keyOf(avatar) as string;
    // Written straight to the storage, past the upload route, so no record knows this object.
    const unrecorded = await s.app.ctx.storage.put(midiBytes(), 'mid');
    // Nothing goes yet: an object this young may belong to an upload whose record is still to
    // come. Two hours later it is past the one-hour limit, and it is the only orphan, as the
    // avatar is in use.
    expect((await s.app.services.sweeper.sweepFiles()).orphans).toBe(0);
    clock += 2 * 3600 * 1000;
    expect((await s.app.services.sweeper.sweepFiles()).orphans).toBe(1);
    expect(await s.app.ctx.storage.exists(unrecorded)).toBe(false);
    expect(await s.app.ctx.storage.exists(shown)).toBe(true);
  });
});
