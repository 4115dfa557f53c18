import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composePiece, PENTATONIC_STEPS, STYLES, type StyleCode } from '@shengyu/compose';
import m from '@tonejs/midi';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_RELEASE_TAIL_SECONDS } from '../src/audio/render.ts';
import { buildDemoCatalogue, type DemoCatalogue } from '../src/demo/catalogue.ts';
import { MATERIALS } from '../src/demo/content.ts';

const { Midi } = m;

type MidiTrack = InstanceType<typeof Midi>['tracks'][number];
// Text meta events hold UTF-8 bytes; the reader hands them back one character per byte.
const trackName = (t: MidiTrack) => Buffer.from(t.name, 'latin1').toString('utf8');

const compose = (entry: (typeof MATERIALS)[number]) =>
  composePiece({
    seed: entry.key,
    style: entry.style,
    seconds: entry.seconds,
    title: entry.name,
    variant: entry.variant,
    ...(entry.mode ? { mode: entry.mode } : {}),
  });

describe('composer', () => {
  it('writes the same MIDI bytes for the same seed and different music for another', () => {
    const entry = MATERIALS[0] as (typeof MATERIALS)[number];
    const a = compose(entry).midi;
    expect(Buffer.from(compose(entry).midi).equals(Buffer.from(a))).toBe(true);
    const other = compose({ ...entry, key: `${entry.key}-other` }).midi;
    expect(Buffer.from(other).equals(Buffer.from(a))).toBe(false);
  });

  it('writes a key signature that names the tune, so an editor opening the file shows the right key', () => {
    const pc = (name: string) =>
      ({
        C: 0,
        'C#': 1,
        Db: 1,
        D: 2,
        Eb: 3,
        E: 4,
        F: 5,
        'F#': 6,
        Gb: 6,
        G: 7,
        'G#': 8,
        Ab: 8,
        A: 9,
        Bb: 10,
        B: 11,
      })[name] as number;
    for (const entry of MATERIALS) {
      const piece = compose(entry);
      const [signature, ...more] = new Midi(piece.midi).header.keySignatures;
      expect(more, entry.key).toEqual([]);
      const minor = piece.tune.endsWith(' minor');
      const tonic = pc(piece.tune.replace(' minor', ''));
      // The reader names a key signature by its major key.
      expect(signature?.scale, entry.key).toBe(minor ? 'minor' : 'major');
      expect(pc(signature?.key ?? ''), entry.key).toBe(minor ? (tonic + 3) % 12 : tonic);
    }
  });

  it('gives every piece a full arrangement in its style', () => {
    for (const entry of MATERIALS) {
      const piece = compose(entry);
      const midi = new Midi(piece.midi);
      const label = `${entry.key} ${entry.name}`;
      expect(piece.durationSeconds, label).toBeGreaterThanOrEqual(20);
      expect(piece.durationSeconds, label).toBeLessThanOrEqual(90);
      expect(midi.header.tempos[0]?.bpm, label).toBeCloseTo(piece.tempo, 2);
      // The title is stored as UTF-8 text.
      expect(Buffer.from(midi.header.name, 'latin1').toString('utf8')).toBe(entry.name);
      const lead = midi.tracks.find((t) => trackName(t) === '主旋律');
      expect(lead?.notes.length ?? 0, label).toBeGreaterThan(8);
      for (const t of midi.tracks)
        expect(trackName(t), label).toMatch(
          t.channel === 9 ? /^鼓$/ : /^(主旋律|副旋律|和声 \d|高潮和声|贝斯|大鼓)$/,
        );
      expect(midi.tracks.length, label).toBeGreaterThanOrEqual(3);
      const drums = midi.tracks.find((t) => t.channel === 9);
      const variant = STYLES[entry.style].variants[entry.variant];
      expect(Boolean(drums), label).toBe(Boolean(variant?.drums));
      // Channel 10 carries only the kit; pitched parts each have their own channel.
      const pitched = midi.tracks.filter((t) => t.channel !== 9).map((t) => t.channel);
      expect(new Set(pitched).size, label).toBe(pitched.length);
    }
  });

  it('stays between 20 and 90 seconds whatever length is asked for, at every tempo of every style', () => {
    for (const [style, definition] of Object.entries(STYLES)) {
      definition.variants.forEach((variant, v) => {
        for (const tempo of variant.tempo) {
          for (const seconds of [5, 24, 88, 300]) {
            const piece = composePiece({
              seed: 'bounds',
              style: style as StyleCode,
              seconds,
              title: 't',
              variant: v,
              tempo,
            });
            expect(
              piece.durationSeconds,
              `${style}/${v} ${tempo} BPM asked ${seconds} s`,
            ).toBeGreaterThanOrEqual(20);
            expect(
              piece.durationSeconds,
              `${style}/${v} ${tempo} BPM asked ${seconds} s`,
            ).toBeLessThanOrEqual(90);
          }
        }
      });
    }
  });

  it('keeps Chinese-style melodies in the five-note scale of their key', () => {
    const chinese = MATERIALS.filter((e) => STYLES[e.style].pentatonic);
    expect(chinese.length).toBeGreaterThanOrEqual(8);
    for (const entry of chinese) {
      const piece = compose(entry);
      const allowed = PENTATONIC_STEPS[piece.key.mode].map((s) => (piece.key.tonic + s) % 12);
      const lead = new Midi(piece.midi).tracks.find((t) => trackName(t) === '主旋律');
      const outside = (lead?.notes ?? []).filter((n) => !allowed.includes(n.midi % 12));
      expect(outside, `${entry.key} in ${piece.tune}`).toEqual([]);
    }
  });
});

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  midi: (b) => b.subarray(0, 4).toString('latin1') === 'MThd',
  wav: (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE',
  mp3: (b) =>
    b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && ((b[1] as number) & 0xe0) === 0xe0),
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
};

// Renders the whole catalogue once into the shared cache (the server's seed uses the same files).
describe('demo catalogue', () => {
  let catalogue: DemoCatalogue;
  // The first run on a machine renders about 40 minutes of audio on every core.
  beforeAll(async () => {
    catalogue = await buildDemoCatalogue();
  }, 300_000);

  it('publishes enough categories, materials and collections', () => {
    const { categories, materials, collections } = catalogue;
    expect(categories.map((c) => c.name)).toEqual([
      '流行',
      '电子',
      '古风',
      '摇滚',
      '说唱',
      '爵士',
      '氛围',
      '影视',
      '游戏',
      '国潮',
    ]);
    expect(materials.length).toBeGreaterThanOrEqual(40);
    expect(collections.length).toBeGreaterThanOrEqual(10);
    expect(collections.filter((c) => c.sticky === 1)).toHaveLength(3);
    expect(materials.filter((x) => x.collectionKey === null).length).toBeGreaterThan(0);
    expect(new Set(materials.map((x) => x.name)).size).toBe(materials.length);
    expect(new Set(materials.map((x) => x.key)).size).toBe(materials.length);
    // The first page of all materials shows every category.
    const firstPage = [...materials].sort((a, b) => a.orderNo - b.orderNo).slice(0, categories.length);
    expect(new Set(firstPage.map((x) => x.categoryCode)).size).toBe(categories.length);
    const codes = new Set(categories.map((c) => c.code));
    for (const c of collections) {
      const members = materials.filter((x) => x.collectionKey === c.key);
      expect(members.length, c.name).toBeGreaterThanOrEqual(3);
      expect(
        members.map((x) => x.key),
        c.name,
      ).toContain(c.featuredMaterialKey);
      for (const code of c.categoryCodes) expect(codes.has(code), c.name).toBe(true);
    }
    for (const x of materials) {
      expect(codes.has(x.categoryCode), x.name).toBe(true);
      if (x.collectionKey) expect(collections.some((c) => c.key === x.collectionKey)).toBe(true);
    }
  });

  it('varies tempo, key and length within 20 to 90 seconds', () => {
    const { materials } = catalogue;
    for (const x of materials) {
      expect(x.durationSeconds, x.name).toBeGreaterThanOrEqual(20);
      expect(x.durationSeconds, x.name).toBeLessThanOrEqual(90);
      expect(Number.isInteger(x.tempo), x.name).toBe(true);
      expect(x.tune, x.name).toMatch(/^[A-G][b#]?( minor)?$/);
    }
    expect(new Set(materials.map((x) => x.tempo)).size).toBeGreaterThanOrEqual(20);
    expect(new Set(materials.map((x) => x.tune)).size).toBeGreaterThanOrEqual(10);
    const lengths = materials.map((x) => x.durationSeconds);
    expect(Math.max(...lengths) - Math.min(...lengths)).toBeGreaterThan(40);
  });

  it('has every file on disk with the right format', async () => {
    const files = [
      ...catalogue.materials.flatMap((x) => [
        ['midi', x.files.midi],
        ['wav', x.files.wav],
        ['mp3', x.files.mp3],
        ['png', x.files.cover],
      ]),
      ...catalogue.collections.flatMap((c) => [
        ['png', c.files.cover],
        ['png', c.files.background],
      ]),
    ] as [string, string][];
    for (const [kind, path] of files) {
      const head = Buffer.alloc(12);
      const bytes = await readFile(path);
      bytes.copy(head, 0, 0, 12);
      expect(MAGIC[kind]?.(head), `${kind} ${path}`).toBe(true);
    }
    const cover = await sharp(catalogue.materials[0]?.files.cover).metadata();
    expect([cover.width, cover.height]).toEqual([600, 600]);
    const background = await sharp(catalogue.collections[0]?.files.background).metadata();
    expect([background.width, background.height]).toEqual([1125, 600]);
  });

  it('stores exactly the MIDI the composer writes for each seed', async () => {
    for (const entry of MATERIALS) {
      const material = catalogue.materials.find((x) => x.key === entry.key);
      const stored = await readFile(material?.files.midi as string);
      expect(stored.equals(Buffer.from(compose(entry).midi)), entry.key).toBe(true);
    }
  });

  it('matches each WAV to its MIDI: song length plus the release until it has decayed', async () => {
    for (const x of catalogue.materials) {
      const size = (await stat(x.files.wav)).size;
      const seconds = (size - 44) / (44100 * 4);
      expect(seconds - x.durationSeconds, x.name).toBeGreaterThan(0);
      expect(seconds - x.durationSeconds, x.name).toBeLessThanOrEqual(MAX_RELEASE_TAIL_SECONDS + 0.01);
    }
  });

  it('answers a second call from the cache without rewriting anything', async () => {
    const before = await stat(catalogue.materials[0]?.files.mp3 as string);
    const again = await buildDemoCatalogue();
    expect(again).toEqual(catalogue);
    const after = await stat(catalogue.materials[0]?.files.mp3 as string);
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it('fills a caller-chosen cache folder from the shared render', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'shengyu-demo-'));
    try {
      const own = await buildDemoCatalogue({ cacheDir: dir });
      expect(own.materials.map((x) => x.key)).toEqual(catalogue.materials.map((x) => x.key));
      const first = own.materials[0] as (typeof own.materials)[number];
      expect(first.files.wav.startsWith(dir)).toBe(true);
      const [mine, shared] = await Promise.all([
        readFile(first.files.wav),
        readFile(catalogue.materials[0]?.files.wav as string),
      ]);
      expect(mine.equals(shared)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
