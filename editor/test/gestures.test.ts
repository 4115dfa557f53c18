import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { songToMidi } from '../src/core/midiExport';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { chromiumPath, launchChromium, MOBILE } from './support/browser';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// Touch gestures in Chromium at 375 × 812, sent as real touch events: long-press box selection,
// resizing by the note's end, the velocity lane, pinch zoom and two-finger scroll.

const run = chromiumPath() !== null || process.env.CI === 'true';
type Win = { editor: EditorApp };
type Pt = [number, number];

describe.skipIf(!run)('touch gestures on the piano roll', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  const touches = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

  /** Moves fingers along straight lines from `from` to `to` in `steps`. */
  async function gesture(from: Pt[], to: Pt[], opts: { longPress?: boolean; steps?: number } = {}) {
    await touches('touchStart', from);
    // Held until the roll has taken it as a long press, however late a busy machine runs its timer.
    if (opts.longPress)
      await page.waitForFunction(
        () =>
          (window as never as { editor: { roll: { gesture: { kind: string } } } }).editor.roll.gesture
            .kind === 'box',
      );
    const steps = opts.steps ?? 8;
    for (let i = 1; i <= steps; i++) {
      await touches(
        'touchMove',
        from.map(([x, y], k) => [
          x + (((to[k] as Pt)[0] - x) * i) / steps,
          y + (((to[k] as Pt)[1] - y) * i) / steps,
        ]),
      );
      await page.waitForTimeout(16);
    }
    await touches('touchEnd', []);
    await page.waitForTimeout(50);
  }

  /** Screen position of a tick and pitch (row centre). */
  const at = (tick: number, pitch: number) =>
    page.evaluate(
      ([t, p]) => {
        const app = (window as never as Win).editor;
        const vp = app.roll.viewport;
        const r = app.roll.canvas.getBoundingClientRect();
        return [
          r.left + 46 + ((t as number) - vp.scrollTick) * vp.pxPerTick,
          r.top + 26 + (127 - (p as number) - vp.topRow + 0.5) * vp.rowHeight,
        ] as Pt;
      },
      [tick, pitch],
    );
  const notes = () =>
    page.evaluate(
      () =>
        (window as never as Win).editor.store.activeTrack?.notes.map((n) => ({
          p: n.pitch,
          s: n.start,
          l: n.length,
          v: n.velocity,
        })) ?? [],
    );
  const viewport = () => page.evaluate(() => ({ ...(window as never as Win).editor.roll.viewport }));

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    const song = makeSong({
      name: '手势',
      ppq: 480,
      tracks: [
        makeTrack({
          name: '钢琴',
          notes: [
            makeNote({ pitch: 64, start: 480, length: 960, velocity: 80 }),
            makeNote({ pitch: 62, start: 1440, length: 480, velocity: 80 }),
            makeNote({ pitch: 60, start: 1920, length: 480, velocity: 80 }),
          ],
        }),
      ],
    });
    server.files.set('/gestures.mid', { body: songToMidi(song), type: 'audio/midi' });
    browser = await launchChromium();
    page = await (await browser.newContext(MOBILE)).newPage();
    cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    await page.waitForFunction(() => 'editor' in window);
  });

  beforeEach(async () => {
    await page.evaluate(async (url) => {
      const app = (window as never as Win).editor;
      await app.importFromUrl(url);
      app.store.clearSelection();
    }, `${server.url}/gestures.mid`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('long-press then drag selects the notes inside the box', async () => {
    await gesture([await at(240, 66)], [await at(2600, 59)], { longPress: true });
    expect(await page.evaluate(() => (window as never as Win).editor.store.selection.size)).toBe(3);
  });

  it('a quick drag on empty grid scrolls instead of selecting', async () => {
    const before = await viewport();
    const [x, y] = await at(2400, 70);
    await gesture([[x, y]], [[x - 120, y + 60]]);
    const after = await viewport();
    expect(after.scrollTick).toBeGreaterThan(before.scrollTick);
    expect(await page.evaluate(() => (window as never as Win).editor.store.selection.size)).toBe(0);
  });

  it('dragging a note by its end changes its length on the grid', async () => {
    const end = await at(480 + 960 - 2, 64);
    const target = await at(480 + 960 + 480, 64);
    await gesture([end], [target]);
    expect((await notes()).find((n) => n.p === 64)).toMatchObject({ s: 480, l: 1440 });
  });

  it('dragging in the velocity lane sets the velocity of the note above', async () => {
    const [x] = await at(1440, 62);
    const lane = await page.evaluate(
      () => (window as never as Win).editor.roll.canvas.getBoundingClientRect().bottom,
    );
    await gesture([[x + 1, lane - 20]], [[x + 1, lane - 58]]);
    const v = (await notes()).find((n) => n.p === 62)?.v ?? 0;
    expect(v).toBeGreaterThan(110);
    expect((await notes()).find((n) => n.p === 64)?.v).toBe(80);
  });

  it('with a mouse every click on empty grid adds a note, even while one is selected', async () => {
    for (const pitch of [70, 69, 68, 67]) {
      const [x, y] = await at(2400 + 60, pitch);
      await page.mouse.click(x, y);
    }
    expect((await notes()).filter((n) => n.s === 2400).map((n) => n.p)).toEqual([67, 68, 69, 70]);
    // a click on the selected note keeps it selected and adds nothing
    const [x, y] = await at(2400 + 60, 67);
    await page.mouse.click(x, y);
    expect(await notes()).toHaveLength(7);
    expect(await page.evaluate(() => (window as never as Win).editor.store.selection.size)).toBe(1);
  });

  it('a finger just beyond a note end resizes it, and the next note drawn takes that length', async () => {
    const [endX, endY] = await at(1920, 62);
    const beat = (await at(2400, 62))[0] - endX;
    await gesture([[endX + 10, endY]], [[endX + 10 + beat, endY]]);
    expect((await notes()).find((n) => n.p === 62)).toMatchObject({ s: 1440, l: 960 });
    await gesture([await at(2400 + 60, 70)], [await at(2400 + 60, 70)], { steps: 1 });
    expect((await notes()).find((n) => n.p === 70)).toMatchObject({ s: 2400, l: 960 });
  });

  it('a template asks before it replaces a song that has notes', async () => {
    const useTemplate = async () => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.locator('button.template').first().click();
      return page.getByRole('dialog', { name: '使用模板' });
    };
    const ask = await useTemplate();
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await notes()).toHaveLength(3);
    await (await useTemplate()).getByRole('button', { name: '替换' }).click();
    await expect.poll(async () => (await notes()).length).not.toBe(3);
    expect(await ask.count()).toBe(0);
  });

  it('the tool row fades the edge it can scroll towards', async () => {
    const fade = () => page.evaluate(() => (document.querySelector('.tools') as HTMLElement).dataset.fade);
    await page.evaluate(() => {
      (document.querySelector('.tools') as HTMLElement).scrollLeft = 0;
    });
    await expect.poll(fade).toBe('right');
    await page.evaluate(() => {
      const tools = document.querySelector('.tools') as HTMLElement;
      tools.scrollLeft = tools.scrollWidth;
    });
    await expect.poll(fade).toBe('left');
  });

  it('pinching apart zooms in; two fingers moving together scroll', async () => {
    const before = await viewport();
    await gesture(
      [
        [150, 400],
        [250, 400],
      ],
      [
        [100, 400],
        [300, 400],
      ],
    );
    const zoomed = await viewport();
    expect(zoomed.pxPerTick / before.pxPerTick).toBeCloseTo(2, 0);
    await gesture(
      [
        [150, 300],
        [250, 300],
      ],
      [
        [150, 420],
        [250, 420],
      ],
    );
    const scrolled = await viewport();
    expect(scrolled.pxPerTick).toBeCloseTo(zoomed.pxPerTick, 5);
    expect(scrolled.topRow).toBeLessThan(zoomed.topRow);
    expect(await notes()).toHaveLength(3); // no gesture added a note
  });
});
