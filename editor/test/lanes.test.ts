import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { bendRange } from '../src/core/lanes';
import { songFromMidi } from '../src/core/midiImport';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { chromiumPath, launchChromium } from './support/browser';
import { phoneEditorWith } from './support/editorPage';
import { startTestServer, type TestServer } from './support/staticServer';

// The controller lanes under the roll, used by touch in Chromium at 375 × 812 behind the server's
// page headers: pick a lane, draw a bend curve, drag a point, erase, undo, set the bend range, and
// the whole of it survives export and import.

const run = chromiumPath() !== null || process.env.CI === 'true';
type Win = { editor: EditorApp };
type Pt = [number, number];
const SHOTS = new URL('../test-results/', import.meta.url).pathname;

describe.skipIf(!run)('controller lanes by touch', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  const touches = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

  /** One finger along the points given, then lifted; resolves once the roll is idle again. */
  async function stroke(...points: Pt[]) {
    const [first, ...rest] = points as [Pt, ...Pt[]];
    await touches('touchStart', [first]);
    for (const p of rest) await touches('touchMove', [p]);
    await touches('touchEnd', []);
    await page.waitForFunction(() => (window as never as Win).editor.roll.gesture.kind === 'none');
    // and the page has drawn what it did, so the browser is done with the touches
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  /** Where a tick and a lane level (0–1) are on screen. */
  const laneAt = (tick: number, level: number) =>
    page.evaluate(
      ([t, l]) => {
        const app = (window as never as Win).editor;
        const vp = app.roll.viewport;
        const r = app.roll.canvas.getBoundingClientRect();
        const bottom = vp.height - 4;
        const top = vp.height - 64 + 8;
        return [
          r.left + 46 + ((t as number) - vp.scrollTick) * vp.pxPerTick,
          r.top + bottom - (l as number) * (bottom - top),
        ] as Pt;
      },
      [tick, level],
    );

  const bends = () =>
    page.evaluate(
      () => (window as never as Win).editor.store.activeTrack?.pitchBends.map((b) => [b.tick, b.value]) ?? [],
    );

  async function pickLane(name: string) {
    await page.locator('button.lane-pick').tap();
    await page.getByRole('dialog', { name: '控制器通道' }).getByRole('button', { name, exact: true }).tap();
  }
  const closeSheet = () =>
    page.getByRole('dialog', { name: '控制器通道' }).getByRole('button', { name: '关闭' }).tap();

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    const song = makeSong({
      name: '通道',
      ppq: 480,
      tracks: [
        makeTrack({ name: '钢琴', notes: [makeNote({ pitch: 60, start: 0, length: 1920, velocity: 90 })] }),
      ],
    });
    browser = await launchChromium();
    ({ page, cdp } = await phoneEditorWith(browser, server, '/lanes.mid', song));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('draws a bend curve on the lane’s grid, drags a point, erases and undoes', async () => {
    await pickLane('弯音');
    await closeSheet();
    await expect.poll(() => page.locator('button.lane-pick .lane-name').textContent()).toBe('弯音');
    // a rising stroke over the first bar: one point per 1/8 (the editor's grid)
    const path: Pt[] = [];
    for (let i = 1; i <= 8; i++) path.push(await laneAt(i * 240, 0.5 + i * 0.06));
    await stroke(...path);
    const drawn = await bends();
    expect(drawn.length).toBeGreaterThanOrEqual(6);
    expect(drawn.every(([tick]) => (tick as number) % 240 === 0)).toBe(true);
    expect(drawn.map(([, v]) => v)).toEqual(
      [...drawn.map(([, v]) => v)].sort((a, b) => (a as number) - (b as number)),
    );
    await page.screenshot({ path: `${SHOTS}lanes-bend.png` });

    // the point at beat 2 dragged down to the bottom
    const [tick, value] = drawn[3] as [number, number];
    await stroke(await laneAt(tick, (value + 8192) / 16383), await laneAt(tick, 0.3), await laneAt(tick, 0));
    expect((await bends()).find(([t]) => t === tick)?.[1]).toBe(-8192);

    // erase mode: a swipe over the second half of the bar wipes its points
    await page.locator('button.lane-pick').tap();
    await page.getByRole('dialog', { name: '控制器通道' }).getByRole('button', { name: '擦除' }).tap();
    await closeSheet();
    await expect.poll(() => page.locator('button.lane-pick .lane-erase').textContent()).toBe('擦除');
    await page.screenshot({ path: `${SHOTS}lanes-erase-on.png` });
    await stroke(await laneAt(1000, 0.5), await laneAt(1500, 0.5), await laneAt(2000, 0.5));
    expect((await bends()).every(([t]) => (t as number) < 1000)).toBe(true);
    await page.screenshot({ path: `${SHOTS}lanes-erased.png` });

    // each stroke was one step
    await page.evaluate(() => (window as never as Win).editor.store.undo());
    await page.evaluate(() => (window as never as Win).editor.store.undo());
    expect(await bends()).toEqual(drawn);
    // another lane starts drawing again, and its name is not split mid-word. (A touch on the
    // button straight after the erase stroke and the undos at times brings no click in this
    // harness: the tap is repeated until the sheet is there.)
    const sheet = page.getByRole('dialog', { name: '控制器通道' });
    await expect
      .poll(async () => {
        if (!(await sheet.count())) await page.locator('button.lane-pick').tap();
        return sheet.count();
      })
      .toBe(1);
    await sheet.getByRole('button', { name: '延音踏板', exact: true }).tap();
    await closeSheet();
    await expect.poll(() => page.locator('button.lane-pick .lane-erase').isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as never as Win).editor.store.lanes.erase)).toBe(false);
    const lines = await page.locator('button.lane-pick .lane-name').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()].map((r) => Math.round(r.width));
    });
    expect(lines).toHaveLength(2); // 延音 / 踏板
    expect(lines[0]).toBe(lines[1]);
  });

  it('the bend range is set per track; the pedal lane stores only down and up; all survive a round trip', async () => {
    await pickLane('弯音');
    await page.getByRole('button', { name: '±2 半音' }).tap();
    await page.locator('input.text-input').fill('12');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '±12 半音' }).count()).toBe(1);
    // out of range: said, and the range stays
    await page.getByRole('button', { name: '±12 半音' }).tap();
    await page.locator('input.text-input').fill('25');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('弯音范围须为 1–24 个半音');
    await expect.poll(() => page.getByRole('button', { name: '±12 半音' }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}lanes-sheet.png` });
    await closeSheet();

    await pickLane('延音踏板');
    await closeSheet();
    await stroke(
      await laneAt(480, 0.9),
      await laneAt(720, 0.8),
      await laneAt(960, 0.1),
      await laneAt(1200, 0.1),
    );
    const pedal = await page.evaluate(
      () =>
        (window as never as Win).editor.store.activeTrack?.controllers
          .filter((c) => c.number === 64)
          .map((c) => c.value) ?? [],
    );
    expect(pedal).toEqual([127, 0]);

    const same = await page.evaluate(async () => {
      const app = (window as never as Win).editor;
      const file = await app.exports.file(app.store.song, 'midi', { base64: true });
      return file.base64 ?? '';
    });
    const back = songFromMidi(Buffer.from(same, 'base64'));
    const track = back.tracks[0];
    if (!track) throw new Error('no track');
    expect(bendRange(track)).toBe(12);
    expect(track.pitchBends.map((b) => [b.tick, b.value])).toEqual(await bends());
    expect(track.controllers.filter((c) => c.number === 64).map((c) => [c.tick, c.value])).toEqual([
      [480, 127],
      [960, 0],
    ]);
  });
});
