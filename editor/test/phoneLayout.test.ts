/*
 * Drives the built editor in Chromium on a phone-sized page, partly by tapping controls and partly
 * by calling window.editor. One server, one browser and one page serve all the tests, so they run
 * in order, and each starts with the song and settings the one before left behind. A test that is
 * followed by another must therefore close its sheet before it ends, or the next taps would land
 * on it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { songToMidi } from '../src/core/midiExport';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { chromiumPath, launchChromium, MOBILE, smallControls } from './support/browser';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// The editor on its own at 375 × 812: what a finger can hit, how tall the key rows are, the
// wording of the key menu, and an export that is stopped half way.

const run = chromiumPath() !== null || process.env.CI === 'true';

// Skipped where no Chromium is found, except in CI, where a missing browser must not pass as a
// skipped test.
describe.skipIf(!run)('the editor on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  // Sends the source text of fn to the page, so fn can use its argument and the page's globals but
  // no variable of this file. A promise it returns is awaited in the page.
  const app = <T>(fn: (a: EditorApp) => T) =>
    page.evaluate(`(${fn.toString()})(window.editor)`) as Promise<Awaited<T>>;

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    // ten minutes of chords: a render that is still running when 取消 is tapped
    const long = makeSong({
      name: '长曲',
      tracks: [
        makeTrack({
          name: '钢琴',
          notes: Array.from({ length: 1200 }, (_, i) =>
            makeNote({ pitch: 48 + (i % 24), start: i * 240, length: 480, velocity: 90 }),
          ),
        }),
      ],
      tempos: [{ tick: 0, bpm: 60 }],
    });
    // The last of the 1200 notes ends at 1199 × 240 + 480 = 288,240 ticks, or 600.5 quarters of
    // one second each at 60 bpm.
    server.files.set('/long.mid', { body: songToMidi(long), type: 'audio/midi' });
    browser = await launchChromium();
    page = await (await browser.newContext(MOBILE)).newPage();
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    // The page can finish loading before the app has set its global, and the next call needs it.
    await page.waitForFunction(() => 'editor' in window);
    await app((a) => a.operations.run('newFromTemplate', 'pop'));
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed before these were assigned.
    await browser?.close();
    await server?.close();
  });

  it('every control on screen and in the sheets is at least 44 × 44', async () => {
    // The helper returns the controls that are too small, so a failure names them.
    expect(await smallControls(page)).toEqual([]);
    for (const open of ['button.menu', 'button.track-more', 'button.tool >> nth=0']) {
      await page.locator(open).first().tap();
      await page.locator('.sheet').waitFor();
      expect(await smallControls(page), open).toEqual([]);
      await page.getByRole('button', { name: '关闭' }).tap();
      // The barrier must be gone before the next round, or it would still lie over the button to
      // be tapped.
      await page.locator('.barrier').waitFor({ state: 'detached' });
    }
  });

  it('key rows are 24 px at first; 行高+ and 行高− zoom them about the middle', async () => {
    const rows = () => app((a) => a.roll.viewport.rowHeight);
    expect(await rows()).toBeGreaterThanOrEqual(24);
    const before = await rows();
    await app((a) => a.operations.run('rowsTaller'));
    expect(await rows()).toBeCloseTo(before * 1.25);
    await app((a) => {
      a.operations.run('rowsShorter');
      a.operations.run('rowsShorter');
    });
    // One step up and two down: 1.25 / 1.25² leaves the first height divided by 1.25.
    expect(await rows()).toBeCloseTo(before / 1.25);
    // at the tallest rows 行高+ is shown disabled, and 行高− is not
    const taller = page.getByRole('button', { name: '音符行加高' });
    // Capped at 12 taps, so a button that never becomes disabled fails the next check and does not
    // loop for ever.
    for (let i = 0; i < 12 && (await taller.isEnabled()); i++) await taller.tap();
    expect(await taller.isEnabled()).toBe(false);
    expect(await page.getByRole('button', { name: '音符行减低' }).isEnabled()).toBe(true);
  });

  it('the key menu names keys as "C 大调" and "A 小调"', async () => {
    await page.locator('button.menu').tap();
    const options = await page.getByLabel('调性').locator('option').allInnerTexts();
    expect(options).toContain('C 大调');
    expect(options).toContain('A 小调');
    expect(options).toContain('F# 小调');
    // Collects the options that do not fit the pattern, so a failure lists the wrong names.
    expect(options.filter((o) => !/^[A-G][#b]? [大小]调$/.test(o))).toEqual([]);
    await page.getByRole('button', { name: '关闭' }).tap();
  });

  it('取消 stops a WAV export: no file, the workers are gone, and the next export works', async () => {
    await app((a) => a.importFromUrl(`${location.origin}/long.mid`));
    await page.locator('.sf-progress.done').waitFor({ state: 'attached' });
    const downloads: string[] = [];
    // Registered before the first tap, so a file saved in spite of the cancel would be caught.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.locator('button.export').tap();
    await page.locator('button.download[data-kind="wav"]').tap();
    const overlay = page.getByRole('alertdialog');
    // Waits until rendering has begun; a cancel before that would not test stopping the workers.
    await overlay.getByText(/正在渲染音频/).waitFor();
    // one overlay at a time: the sheet below steps aside while it shows
    expect(await page.locator('.barrier').isVisible()).toBe(false);
    await overlay.getByRole('button', { name: '取消' }).tap();
    await overlay.waitFor({ state: 'detached' });
    // Polled, since the message may appear a moment after the overlay has gone.
    await expect.poll(() => page.locator('.sheet .note-text').innerText()).toBe('已取消导出');
    expect(await page.locator('.barrier').isVisible()).toBe(true);
    // Reaches past the declared types to count the exporter's workers: the cancel must leave none
    // in the pool.
    expect(
      await app((a) => (a.exports as never as { exporter: { pool: unknown[] } }).exporter.pool.length),
    ).toBe(0);
    expect(downloads).toEqual([]);

    await page.getByRole('button', { name: '关闭' }).tap();
    // A short song replaces the long one, so the second export can finish within the test.
    await app((a) => a.operations.run('newFromTemplate', 'beat'));
    await page.locator('button.export').tap();
    // The wait is set up before the tap and awaited after it. Awaiting it here would block, as the
    // tap is what starts the download.
    const file = page.waitForEvent('download');
    await page.locator('button.download[data-kind="wav"]').tap();
    expect((await file).suggestedFilename()).toBe('鼓点律动.wav');
    await page.getByRole('button', { name: '关闭' }).tap();
  });

  it('names a downloaded file after the song, as a file system can take it', async () => {
    await app((a) => a.store.dispatch({ name: 'rename', apply: (s) => ({ ...s, name: 'a/b: c?' }) }));
    const file = page.waitForEvent('download');
    await page.locator('button.export').tap();
    await page.locator('button.download[data-kind="midi"]').tap();
    // The slash, the colon and the question mark each become an underscore, while the space stays.
    expect((await file).suggestedFilename()).toBe('a_b_ c_.mid');
  });
});
