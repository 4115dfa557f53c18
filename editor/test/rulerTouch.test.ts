/*
 * Works the built editor in a phone-sized Chromium page with raw touch events, then compares the
 * song in the page with what its MIDI export holds. Touch points are computed from the page's live
 * viewport, and results are mostly polled because the page reacts in its own time. The two tests
 * share one page and song and run in order: the second exports the meter and marker left by the
 * first along with its own lyrics.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { songFromMidi } from '../src/core/midiImport';
import { rulerEvents, rulerLabel } from '../src/core/rulerEvents';
import { makeNote, makeSong, makeTrack, type Song } from '../src/core/song';
import { chromiumPath, launchChromium } from './support/browser';
import { phoneEditorWith } from './support/editorPage';
import { startTestServer, type TestServer } from './support/staticServer';

// Tempo, meter and key changes, markers and lyrics by touch in Chromium at 375 × 812 behind the
// server's page headers, and what the export then holds.

const run = chromiumPath() !== null || process.env.CI === 'true';
/**
 * The page keeps its app on window under this name; the callbacks given to evaluate reach the
 * roll, the store and the exports through it.
 */
type Win = { editor: EditorApp };
type Pt = [number, number];
const SHOTS = new URL('../test-results/', import.meta.url).pathname;
const BAR = 1920;

// Skipped where no Chromium is found, except with CI set to true: there the suite runs regardless,
// so a missing browser can't pass unnoticed.
describe.skipIf(!run)('the ruler and lyrics by touch', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  // The protocol wants an empty list of touch points at the end of a touch, so the position
  // matters only for the start.
  const touch = (type: 'touchStart' | 'touchEnd', [x, y]: Pt) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 0 }] });
  const gesture = () => page.evaluate(() => (window as never as Win).editor.roll.gesture.kind);

  /** A finger held on the ruler until the roll takes it as a long press. */
  async function longPress(at: Pt) {
    // Lifting the finger too soon would make this a tap, so the release waits for the barrier to
    // appear instead of for a fixed time.
    await touch('touchStart', at);
    await expect.poll(() => page.locator('.barrier').count()).toBe(1);
    await touch('touchEnd', at);
  }

  /** Where a tick is on the ruler, and where a note's row centre is. */
  const place = (tick: number, pitch?: number) =>
    page.evaluate(
      ([t, p]) => {
        const app = (window as never as Win).editor;
        const vp = app.roll.viewport;
        const r = app.roll.canvas.getBoundingClientRect();
        // The roll's layout is repeated here by hand: 46 px of keys on the left and 26 px of ruler
        // on top. If the layout changes, these numbers must change too, or the touches land
        // elsewhere.
        const x = r.left + 46 + ((t as number) - vp.scrollTick) * vp.pxPerTick;
        if (p === null) return [x, r.top + 18] as Pt;
        // Rows count down from pitch 127, so pitch 64 is row 63; the added half row puts the touch
        // in the middle of it.
        return [x, r.top + 26 + (127 - (p as number) - vp.topRow + 0.5) * vp.rowHeight] as Pt;
      },
      [tick, pitch ?? null],
    );
  // What comes back is a serialised copy, so it has to be fetched again after an edit.
  const song = () => page.evaluate(() => (window as never as Win).editor.store.song) as Promise<Song>;
  const marks = async () =>
    rulerEvents(await song()).map((e) => `${e.kind} ${e.point.tick} ${rulerLabel(e)}`);
  const dialog = () => page.getByRole('dialog');
  const answer = async (text: string) => {
    await page.locator('input.text-input').fill(text);
    await page.getByRole('button', { name: '确定' }).tap();
  };

  beforeAll(async () => {
    // The browser gets the contents of dist, so a change in the sources shows in the page only
    // after a build. The modules imported above run in the test process.
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    // Three quarter notes in a row, going down from pitch 64 to 62; the lyrics test works out its
    // touch points from this pattern.
    const file = makeSong({
      name: '标尺',
      ppq: 480,
      tracks: [
        makeTrack({
          name: '人声',
          notes: [0, 480, 960].map((start, i) =>
            makeNote({ pitch: 64 - i, start, length: 480, velocity: 90 }),
          ),
        }),
      ],
    });
    browser = await launchChromium();
    ({ page, cdp } = await phoneEditorWith(browser, server, '/ruler.mid', file));
  });

  afterAll(async () => {
    // Either may be unset if the setup failed partway.
    await browser?.close();
    await server?.close();
  });

  it('adds a tempo change and a marker by a long press, edits, moves and deletes them by a tap', async () => {
    await longPress(await place(BAR));
    await expect.poll(() => dialog().getByText('位置 2.1').count()).toBe(1);
    // Names match as substrings by default, so the exact option keeps this from also catching a
    // longer label that contains the word.
    await dialog().getByRole('button', { name: '速度', exact: true }).tap();
    await answer('90');
    await expect.poll(marks).toContain(`tempo ${BAR} ♩=90`);
    // a tempo the editor does not take is refused with the range it does
    await dialog().getByRole('button', { name: '速度', exact: true }).tap();
    await answer('1e3');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('速度须在 4–1000 BPM 之间');
    // The refusal must leave the tempo entered just before untouched.
    expect(await marks()).toContain(`tempo ${BAR} ♩=90`);
    await dialog().getByRole('button', { name: '标记', exact: true }).tap();
    await answer('副歌');
    await expect.poll(marks).toContain(`marker ${BAR} 副歌`);
    await dialog().getByRole('button', { name: '拍号', exact: true }).tap();
    await dialog().getByRole('button', { name: '3/4', exact: true }).tap();
    // From here on the bars after tick 1920 are three beats long, which decides where bar 3 begins
    // further down.
    await expect.poll(marks).toContain(`meter ${BAR} 3/4`);
    await page.screenshot({ path: `${SHOTS}ruler-sheet.png` });
    await dialog().getByRole('button', { name: '关闭' }).tap();
    await page.screenshot({ path: `${SHOTS}ruler-marks.png` });

    // a tap on the changes at bar 2 opens them; the marker is renamed and moved to bar 3
    await touch('touchStart', await place(BAR));
    await touch('touchEnd', await place(BAR));
    await expect.poll(() => dialog().count()).toBe(1);
    const markerRow = dialog().locator('.ruler-event', { hasText: '标记 副歌' });
    await markerRow.getByRole('button', { name: '改名' }).tap();
    await answer('尾声');
    await expect.poll(marks).toContain(`marker ${BAR} 尾声`);
    await dialog()
      .locator('.ruler-event', { hasText: '标记 尾声' })
      .getByRole('button', { name: '移动' })
      .tap();
    await answer('3');
    // Bar 3 starts at 3360: the first bar has 1920 ticks, and bar 2, now in 3/4, has 3 × 480 =
    // 1440.
    await expect.poll(marks).toContain(`marker ${BAR * 0 + 1920 + 1440} 尾声`);
    // the tempo change at bar 2 goes again
    await touch('touchStart', await place(BAR));
    await touch('touchEnd', await place(BAR));
    await expect.poll(() => dialog().count()).toBe(1);
    await dialog().locator('.ruler-event', { hasText: '速度' }).getByRole('button', { name: '删除' }).tap();
    await expect.poll(marks).not.toContain(`tempo ${BAR} ♩=90`);
    await dialog().getByRole('button', { name: '关闭' }).tap();
    await expect.poll(gesture).toBe('none');
    // so is the song's own tempo, typed at the transport
    await page.evaluate(() => document.querySelector('.toast')?.classList.add('seen'));
    // The sheet has a button of the same name, so it has to be closed before this search over the
    // whole page can find just one.
    await page.getByRole('button', { name: '速度', exact: true }).tap();
    await answer('0');
    // The earlier refusal showed the same words, so its toast was marked as seen; only a new one
    // can satisfy this.
    await expect.poll(() => page.locator('.toast:not(.seen)').textContent()).toBe('速度须在 4–1000 BPM 之间');
  });

  it('in 填词 a tap on a note asks for its syllable; the syllables show under the notes and leave with the file', async () => {
    await page.getByRole('button', { name: '填词：轻点音符输入歌词' }).tap();
    await expect.poll(() => page.locator('button.tool', { hasText: '填词中' }).count()).toBe(1);
    for (const [i, syllable] of ['小', '河', '流'].entries()) {
      // Aims 100 ticks into the note, clear of its edges: for the third that is tick 1060 at pitch
      // 62.
      const at = await place(i * 480 + 100, 64 - i);
      await touch('touchStart', at);
      await touch('touchEnd', at);
      await answer(syllable);
    }
    await expect
      .poll(async () => (await song()).tracks[0]?.texts.filter((t) => t.kind === 'lyrics').map((t) => t.text))
      .toEqual(['小', '河', '流']);
    await page.screenshot({ path: `${SHOTS}lyrics.png` });
    await page.getByRole('button', { name: '填词：轻点音符输入歌词' }).tap();
    // The file leaves the page as base64 text, since evaluate hands back serialised values.
    const base64 = await page.evaluate(async () => {
      const app = (window as never as Win).editor;
      return (await app.exports.file(app.store.song, 'midi', { base64: true })).base64 ?? '';
    });
    const back = songFromMidi(Buffer.from(base64, 'base64'));
    const now = await song();
    expect(back.tracks[0]?.texts.map((t) => [t.kind, t.tick, t.text])).toEqual(
      now.tracks[0]?.texts.map((t) => [t.kind, t.tick, t.text]),
    );
    const shown = (s: Song) => rulerEvents(s).map((e) => `${e.kind} ${e.point.tick} ${rulerLabel(e)}`);
    // Covers more than this test's own edits: the 3/4 meter at 1920 and the marker at 3360 from
    // the test before must be in the file too.
    expect(shown(back)).toEqual(shown(now));
  });
});
