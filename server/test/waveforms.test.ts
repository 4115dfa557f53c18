import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp3Peaks, PEAK_COUNT } from '../src/media/waveform.js';
import { seedDemoIfEmpty } from '../src/seed/seed.js';
import { waveformKeyOf } from '../src/storage/derived.js';
import { fakeCatalogue } from './support/catalogue.js';
import { addMaterial } from './support/content.js';
import { b64, infoFrameOnlyMp3, mp3Bytes, pngBytes, steppedToneMp3 } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

const HOUR = 3600 * 1000;

describe('mp3Peaks', () => {
  it('follows the loudness of real encoded audio, one stretch per peak', async () => {
    // three seconds: silence, half scale, near full scale
    const peaks = (await mp3Peaks(await steppedToneMp3([0, 0.5, 0.9]))) as Uint8Array;
    expect(peaks).toHaveLength(PEAK_COUNT);
    const third = Math.floor(PEAK_COUNT / 3);
    // a stretch's edges may catch the step beside it (and the encoder's smear)
    const inner = (from: number) => [...peaks.subarray(from + 3, from + third - 3)];
    expect(Math.max(...inner(0))).toBeLessThanOrEqual(2);
    expect(Math.min(...inner(third))).toBeGreaterThan(0.4 * 255);
    expect(Math.max(...inner(third))).toBeLessThan(0.6 * 255);
    expect(Math.min(...inner(2 * third))).toBeGreaterThan(0.8 * 255);
  });

  it.each([
    ['silent frames give zeros', () => mp3Bytes(100), 'zeros'],
    ['a file of frames without audio gives none', () => infoFrameOnlyMp3(), null],
    ['an image gives none', () => pngBytes(), null],
    ['empty bytes give none', () => Buffer.alloc(0), null],
  ] as const)('%s', async (_, bytes, expected) => {
    const peaks = await mp3Peaks(await bytes());
    if (expected === null) expect(peaks).toBeNull();
    else expect(peaks).toEqual(new Uint8Array(PEAK_COUNT));
  });

  it('gives as many peaks as asked even for a file shorter than that many stretches', async () => {
    const peaks = (await mp3Peaks(mp3Bytes(2), 1000)) as Uint8Array;
    expect(peaks).toHaveLength(1000);
  });
});

describe.each(dialects())('waveforms on %s', (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  let tone: Uint8Array;
  beforeAll(async () => {
    tone = await steppedToneMp3([0.2, 0.8]);
    const catalogue = await fakeCatalogue();
    s = await startServer(dialect, {
      now: () => clock,
      onDatabaseReady: (app) => seedDemoIfEmpty(app, async () => catalogue),
    });
  });
  afterAll(async () => s?.close());

  const storage = () => s.app.ctx.storage;
  const mp3KeyOf = async (id: string) =>
    (
      await s.app.ctx.database.db
        .selectFrom('materials')
        .select('mp3_key')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow()
    ).mp3_key as string;
  const peaksUrlOf = (mp3Url: string) => `/files/${waveformKeyOf(s.app.ctx.urls.keyOf(mp3Url) as string)}`;

  it('stores an added material’s waveform beside its MP3, served like its files', async () => {
    const { token } = await s.member();
    const id = await addMaterial(s, token, { mp3UrlBase64: b64(tone) });
    const record = (
      await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: { status: 1 } }, token)
    ).list?.[0];
    expect(record.id).toBe(id);
    const peaks = await s.raw({ url: peaksUrlOf(record.mp3Url) });
    const mp3 = await s.raw({ url: new URL(record.mp3Url).pathname });
    expect(peaks.statusCode).toBe(200);
    expect(peaks.headers['cache-control']).toBe(mp3.headers['cache-control']);
    const values = new Uint8Array(peaks.rawPayload);
    expect(values).toHaveLength(PEAK_COUNT);
    // the loud second half shows louder than the quiet first half
    expect(Math.min(...values.subarray(PEAK_COUNT / 2 + 4))).toBeGreaterThan(
      Math.max(...values.subarray(4, PEAK_COUNT / 2 - 4)),
    );

    // the waveform goes with its MP3
    const mp3Key = await mp3KeyOf(id);
    expect((await s.call('/MusicInfo/batch/delete', { param: { idList: [id] } }, token)).code).toBe('0');
    expect(await storage().exists(mp3Key)).toBe(false);
    expect(await storage().exists(waveformKeyOf(mp3Key) as string)).toBe(false);
  });

  it('keeps a material whose MP3 can’t be decoded, with no waveform stored', async () => {
    const { token } = await s.member();
    const before = await storedWaveforms();
    const id = await addMaterial(s, token, { mp3UrlBase64: b64(infoFrameOnlyMp3()) });
    expect(await storage().exists(waveformKeyOf(await mp3KeyOf(id)) as string)).toBe(false);
    expect(await storedWaveforms()).toEqual(before);
  });

  it('seeds the demo materials with waveforms', async () => {
    const keys = await s.app.ctx.database.db
      .selectFrom('materials')
      .select('mp3_key')
      .where('status', '=', 2)
      .execute();
    expect(keys).toHaveLength(6);
    for (const { mp3_key } of keys)
      expect(await storage().exists(waveformKeyOf(mp3_key as string) as string)).toBe(true);
  });

  it('backfills missing waveforms once, and the sweep keeps them while their MP3 is known', async () => {
    const platform = await s.app.services.accounts.platformUser();
    const file = await s.app.services.files.storeBytes(
      tone,
      { ext: 'mp3', contentType: 'audio/mpeg', name: 'old.mp3', isImage: false },
      platform.id,
    );
    const waveform = waveformKeyOf(file.key) as string;
    expect(await storage().exists(waveform)).toBe(false);
    const first = await s.app.services.waveforms.backfill();
    expect(first.made).toBe(1);
    expect(await storage().exists(waveform)).toBe(true);
    const again = await s.app.services.waveforms.backfill();
    expect(again.made).toBe(0);
    expect(again.had).toBeGreaterThanOrEqual(7);

    // a waveform whose MP3 was never recorded is litter; one whose MP3 is shown stays
    const stray = waveformKeyOf(await storage().put(tone, 'mp3')) as string;
    await storage().putAt(stray, new Uint8Array(PEAK_COUNT));
    const shown = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 1, param: { status: 2 } },
      await s.visitor(),
    );
    const shownWaveform = waveformKeyOf(s.app.ctx.urls.keyOf(shown.list?.[0].mp3Url) as string) as string;
    clock += 2 * HOUR;
    await s.app.services.sweeper.sweepFiles();
    expect(await storage().exists(stray)).toBe(false);
    expect(await storage().exists(shownWaveform)).toBe(true);
  });

  async function storedWaveforms(): Promise<string[]> {
    const keys: string[] = [];
    for await (const { key } of storage().list()) if (key.endsWith('.peaks')) keys.push(key);
    return keys.sort();
  }
});
