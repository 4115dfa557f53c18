import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRUM_CHANNEL, makeNote, makeSong, makeTrack, type Note, type Song } from '../src/core/song';
import { differenceDb } from './support/audioCheck';
import { chromiumPath, launchChromium, MOBILE } from './support/browser';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// A render spread over several workers must sound like one synth playing the whole song: the
// same song is rendered with one worker and with six, and the two WAVs (before loudness
// normalisation, which would only scale both alike) are compared.

const run = chromiumPath() !== null || process.env.CI === 'true';
const PPQ = 480;
const BAR = PPQ * 4;
const BARS = 4;
const n = (pitch: number, start: number, length: number, velocity = 100): Note =>
  makeNote({ pitch, start, length, velocity });
const cycle = (list: readonly number[], i: number) => list[i % list.length] as number;

/** Open hats on the beat, each cut by a closed one an eighth later; kick and snare under them. */
function drumPattern(): Note[] {
  const out: Note[] = [];
  for (let b = 0; b < BARS; b++)
    for (let q = 0; q < 4; q++) {
      const at = b * BAR + q * PPQ;
      out.push(n(46, at, PPQ / 2, 110), n(42, at + PPQ / 2, PPQ / 4, 90), n(q % 2 ? 38 : 36, at, PPQ / 2));
    }
  return out;
}

/** Broken chords held by the pedal, re-pressed at each bar line (release and press at one tick). */
function pedalPiano() {
  const notes: Note[] = [];
  const controllers: { number: number; tick: number; value: number }[] = [];
  for (let b = 0; b < BARS; b++) {
    const root = [48, 53, 55, 48][b] as number;
    for (let e = 0; e < 8; e++)
      notes.push(n(root + cycle([0, 7, 12, 16], e), b * BAR + (e * PPQ) / 2, PPQ / 4, 90));
    controllers.push({ number: 64, tick: b * BAR, value: 0 }, { number: 64, tick: b * BAR, value: 127 });
  }
  controllers.push({ number: 64, tick: BARS * BAR, value: 0 });
  return makeTrack({ name: '钢琴', program: 0, channel: 0, notes, controllers });
}

/** Plain tracks that get dealt out by key: repeated and overlapping notes of one key retrigger. */
function plainLead() {
  const notes: Note[] = [];
  for (let s = 0; s < BARS * 8; s++)
    notes.push(n(cycle([72, 72, 74, 76, 72, 79, 76, 74], s), (s * PPQ) / 2, PPQ, 80));
  return makeTrack({ name: '长笛', program: 73, channel: 2, notes });
}

const drums = () => makeTrack({ name: '鼓', channel: DRUM_CHANNEL, notes: drumPattern() });

const songs: Record<string, Song> = {
  'open and closed hats': makeSong({ name: '鼓', ppq: PPQ, tracks: [drums()] }),
  'piano with sustain pedal': makeSong({ name: '钢琴', ppq: PPQ, tracks: [pedalPiano()] }),
  'a band of drums, pedal piano and plain tracks': makeSong({
    name: '乐队',
    ppq: PPQ,
    tempos: [
      { tick: 0, bpm: 96 },
      { tick: BAR * 2, bpm: 132 },
    ],
    tracks: [
      drums(),
      pedalPiano(),
      plainLead(),
      makeTrack({
        name: '贝斯',
        program: 33,
        channel: 1,
        notes: Array.from({ length: BARS * 4 }, (_, i) => n(cycle([36, 36, 41, 43], i), i * PPQ, PPQ, 100)),
      }),
    ],
  }),
};

describe.skipIf(!run)('parallel export equals a single synth', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    browser = await launchChromium();
    page = await (await browser.newContext(MOBILE)).newPage();
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    await page.waitForFunction(() => 'editor' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const render = async (song: Song, workers: number) => {
    const out = await page.evaluate(
      async ({ song, workers }) => {
        const app = (window as never as { editor: import('../src/app/editorApp').EditorApp }).editor;
        const exporter = (app.exports as never as { exporter: import('../src/audio/exporter').Exporter })
          .exporter;
        const r = await exporter.renderAudio(song, ['wav'], { base64: ['wav'], workers, loudness: false });
        return { wav: r.wavBase64 as string, parts: r.partMs?.length ?? 0 };
      },
      { song, workers },
    );
    return { wav: new Uint8Array(Buffer.from(out.wav, 'base64')), parts: out.parts };
  };

  it.each(Object.entries(songs))('%s', async (_name, song) => {
    const single = await render(song, 1);
    const again = await render(song, 1);
    const parallel = await render(song, 6);
    // for the record: how far one render differs from the same render again
    const noise = differenceDb(single.wav, again.wav);
    const split = differenceDb(single.wav, parallel.wav);
    console.log(
      `${_name}: ${parallel.parts} parts, parallel − single ${split.toFixed(1)} dB, single − single ${noise.toFixed(1)} dB`,
    );
    expect(parallel.parts).toBeGreaterThan(song.tracks.length > 1 ? 1 : 0);
    expect(split).toBeLessThan(-90); // one synth renders bit for bit the same; the sum of parts rounds
  });
});
