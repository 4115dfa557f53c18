import { createReadStream, existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from '../src/browser';
import { artefactsDir, repoRoot } from '../src/paths';
import { cents, clickOnsets, peakFrequency } from '../src/soundMeasure';

// The app's shift (app/src/shift/engine.ts, with its SoundTouch worklet) built into a bare page
// and rendered offline in Chromium: the same processing the player and the downloads use.
const FIXTURE = join(repoRoot, 'e2e/tests/fixtures/shiftBench');
const OUT = join(artefactsDir, 'shiftBench');
/** The bench's groove: clicks in a bar of four, in beats (fixtures/shiftBench/bench.ts). */
const GROOVE = [0, 1, 1.5, 2, 2.75, 3, 3.5];

type Render = (
  kind: 'tone' | 'clicks' | 'groove',
  seconds: number,
  semitones: number,
  rate: number,
  bpm?: number,
) => Promise<number[]>;

describe.skipIf(!chromiumPath)('the shift, measured', () => {
  let browser: Browser;
  let http: Server;
  let page: Page;
  let sampleRate = 0;
  const render: Render = (...args) =>
    page.evaluate(
      (a) => (window as unknown as { shiftBench: { render: Render } }).shiftBench.render(...a),
      args,
    );

  beforeAll(async () => {
    await build({
      configFile: false,
      root: FIXTURE,
      base: './',
      logLevel: 'warn',
      build: { outDir: OUT, emptyOutDir: true },
    });
    http = createServer((req, res) => {
      const path = join(OUT, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = existsSync(path) && !path.endsWith('/') ? path : join(OUT, 'index.html');
      res.setHeader('content-type', extname(file) === '.js' ? 'text/javascript' : 'text/html');
      createReadStream(file).pipe(res);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    browser = await launchBrowser();
    page = await browser.newPage();
    // 127.0.0.1 is a secure origin, where audio worklets exist
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'shiftBench' in window);
    sampleRate = await page.evaluate(
      () => (window as unknown as { shiftBench: { sampleRate: number } }).shiftBench.sampleRate,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => http?.close(resolve));
  });

  it.each([
    // semitones, rate: A minor 92 → C minor 120, down a fourth and slower, a fifth up and faster, and unchanged
    [3, 120 / 92],
    [-5, 80 / 100],
    [7, 1.5],
    [-2, 1],
    [0, 1],
  ])(
    'a 440 Hz tone shifted by %d semitones at %f × speed is 440 Hz moved by that interval within 1 cent',
    async (semitones, rate) => {
      const out = await render('tone', 4, semitones, rate);
      // the middle of the render, clear of the stretcher's start-up
      const middle = out.slice(Math.floor(out.length * 0.25), Math.floor(out.length * 0.75));
      const expected = 440 * 2 ** (semitones / 12);
      const f = peakFrequency(middle, sampleRate, expected);
      writeFileSync(
        join(artefactsDir, `tone-${semitones}-${rate.toFixed(3)}.txt`),
        `${f} Hz, ${cents(f, expected)} cents`,
      );
      expect(Math.abs(cents(f, expected))).toBeLessThan(1);
      // and its length follows the tempo
      expect(out.length).toBe(Math.ceil((4 * sampleRate) / rate));
    },
  );

  it.each([
    [92, 120, 3],
    [100, 80, -5],
  ])(
    'a click track at %d BPM stretched to %d BPM keeps its beat within 5 ms in every bar',
    async (from, to, semitones) => {
      const bars = 8;
      const seconds = (bars * 4 * 60) / from;
      const out = await render('clicks', seconds, semitones, to / from, from);
      const onsets = clickOnsets(out, sampleRate);
      const beat = 60 / to;
      // Every beat is there, once: none dropped by the stretch, none doubled.
      expect(onsets.length).toBe(bars * 4);
      // The stretcher's latency moves the whole track alike (the median lag); what counts is the
      // grid after it.
      const lags = onsets.map((t, i) => t - i * beat).sort((a, b) => a - b);
      const lag = lags[Math.floor(lags.length / 2)] as number;
      const drift = onsets.map((t, i) => Math.abs(t - lag - i * beat) * 1000);
      writeFileSync(
        join(artefactsDir, `click-drift-${from}-${to}.txt`),
        drift.map((d) => d.toFixed(2)).join(' '),
      );
      for (let bar = 0; bar < bars; bar++) {
        expect(Math.max(...drift.slice(bar * 4, bar * 4 + 4)), `bar ${bar + 1}`).toBeLessThan(5);
      }
    },
  );

  it.each([
    [120, 100, 3],
    [92, 120, 3],
    [100, 80, -5],
  ])(
    'an uneven groove of clicks over a held note at %d BPM stretched to %d BPM keeps every click within 10 ms, 2 ms rms',
    async (from, to, semitones) => {
      const bars = 8;
      const out = await render('groove', (bars * 4 * 60) / from, semitones, to / from, from);
      const beat = 60 / to;
      const wanted = Array.from({ length: bars }, (_, bar) => GROOVE.map((b) => (bar * 4 + b) * beat)).flat();
      const onsets = clickOnsets(out, sampleRate, 0.4, 0.08);
      expect(onsets.length).toBe(wanted.length);
      const lags = onsets.map((t, i) => t - (wanted[i] as number)).sort((a, b) => a - b);
      const lag = lags[Math.floor(lags.length / 2)] as number;
      const error = onsets.map((t, i) => (t - lag - (wanted[i] as number)) * 1000);
      const rms = Math.sqrt(error.reduce((s, e) => s + e * e, 0) / error.length);
      writeFileSync(
        join(artefactsDir, `groove-drift-${from}-${to}.txt`),
        `rms ${rms.toFixed(2)} ms\n${error.map((d) => d.toFixed(2)).join(' ')}`,
      );
      // The library's own windows: up to 40 ms, 10 ms rms at 120 → 100. Shorter ones that keep
      // every click within 5 ms put a held tone 3 cents off; these are the best of both.
      error.forEach((e, i) => {
        expect(Math.abs(e), `click ${i + 1}`).toBeLessThan(10);
      });
      expect(rms).toBeLessThan(2);
    },
  );
});
