import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { chromiumPath, launchChromium, MOBILE, smallControls } from './support/browser';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// The writing tools by real touches at 375 × 812 behind the server's page headers: the scale,
// feel, chords, the drum grid, and recording from a MIDI keyboard the test gives the page.

const run = chromiumPath() !== null || process.env.CI === 'true';
type Pt = [number, number];

// A MIDI keyboard for the page: requestMIDIAccess answers one input, whose messages the test sends.
const FAKE_MIDI = () => {
  const port = { name: '测试键盘', state: 'connected', onmidimessage: null as null | ((e: unknown) => void) };
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    value: async () => ({ inputs: new Map([['k', port]]), onstatechange: null }),
  });
  (window as unknown as { midiSend: (d: number[], t: number) => void }).midiSend = (data, timeStamp) =>
    port.onmidimessage?.({ data: new Uint8Array(data), timeStamp });
};

describe.skipIf(!run)('writing tools on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  const app = <T>(fn: (a: EditorApp) => T) =>
    page.evaluate(`(${fn.toString()})(window.editor)`) as Promise<Awaited<T>>;
  const notes = () =>
    app((a) => a.store.activeTrack?.notes.map((n) => [n.pitch, n.start, n.length, n.velocity]) ?? []);
  const tool = (label: string) => page.locator('button.tool', { hasText: label }).first();
  /** Screen point of a tick and pitch (the row's centre). */
  const at = (tick: number, pitch: number) =>
    page.evaluate(
      ([t, p]) => {
        const roll = (window as never as { editor: EditorApp }).editor.roll;
        const vp = roll.viewport;
        const r = roll.canvas.getBoundingClientRect();
        const row = vp.fold ? vp.fold.indexOf(p as number) : 127 - (p as number);
        return [
          r.left + 46 + ((t as number) - vp.scrollTick + 60) * vp.pxPerTick,
          r.top + 26 + (row - vp.topRow + 0.5) * vp.rowHeight,
        ] as Pt;
      },
      [tick, pitch],
    );

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    browser = await launchChromium();
    const context = await browser.newContext(MOBILE);
    await context.addInitScript(FAKE_MIDI);
    page = await context.newPage();
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    await page.waitForFunction(() => 'editor' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('picks a scale; drawn notes land on it, folded rows are only its own and taller', async () => {
    await tool('音阶').tap();
    const sheet = page.getByRole('dialog', { name: '音阶' });
    expect(await smallControls(page)).toEqual([]);
    // low enough that the roll's shaded rows show above it while picking
    const card = await sheet.boundingBox();
    expect(card?.y).toBeGreaterThan(812 / 2);
    await sheet.getByRole('button', { name: 'A', exact: true }).tap();
    await sheet.locator('button[data-kind="harmonic minor"]').tap();
    await sheet.getByRole('switch', { name: '吸附音阶' }).tap();
    await page.screenshot({ path: new URL('../test-results/scale-peek.png', import.meta.url).pathname });
    await sheet.getByRole('button', { name: '关闭' }).tap();
    expect(await app((a) => [a.store.scale.label, a.store.snapToScale])).toEqual(['A 和声小调', true]);
    await expect.poll(() => tool('音阶').textContent()).toBe('音阶 A 和声小调');

    const [x, y] = await at(0, 60);
    const top = await at(0, 61);
    await page.touchscreen.tap(x, top[1]); // C#: between C and D, a tie goes down
    await expect.poll(notes).toEqual([[60, 0, 240, 100]]);
    await page.touchscreen.tap(x + 100, y - (y - top[1]) * 10); // the row of A#4 … onto the scale
    await expect.poll(async () => (await notes()).length).toBe(2);
    const pcs = (await notes()).map((n) => (n[0] as number) % 12);
    expect(pcs.every((pc) => [9, 11, 0, 2, 4, 5, 8].includes(pc))).toBe(true);

    await tool('音阶').tap();
    await sheet.getByRole('switch', { name: '只显示音阶内的行' }).tap();
    await sheet.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => app((a) => a.roll.viewport.fold?.length ?? 0)).toBeGreaterThan(60);
    expect(await app((a) => a.roll.viewport.rowHeight)).toBeGreaterThanOrEqual(34);
    const [fx, fy] = await at(960, 68); // G#4, the raised seventh, has a row of its own
    await page.touchscreen.tap(fx, fy);
    await expect.poll(async () => (await notes()).map((n) => n[0])).toContain(68);
    await tool('音阶').tap();
    await sheet.getByRole('switch', { name: '只显示音阶内的行' }).tap();
    await sheet.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => app((a) => a.roll.viewport.fold)).toBeUndefined();
  });

  it('quantizes with swing and humanizes by seed, each one undo step', async () => {
    await app((a) => {
      a.store.select(a.store.activeTrack?.notes.map((n) => n.id) ?? []);
      a.store.deleteSelection();
      for (const t of [10, 250, 470, 730]) a.store.addNoteAt(64, t);
      a.store.clearSelection();
    });
    const slider = (name: string, value: number) =>
      page.getByRole('slider', { name }).evaluate((el, v) => {
        (el as HTMLInputElement).value = String(v);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    await tool('律动').tap();
    expect(await smallControls(page)).toEqual([]);
    await slider('摇摆', 75);
    await page.locator('button.apply-quantize').tap();
    await expect.poll(async () => (await notes()).map((n) => n[1])).toEqual([0, 360, 480, 840]);
    await tool('律动').tap();
    await page.locator('button.apply-humanize').tap();
    const first = await notes();
    expect(first.map((n) => n[1])).not.toEqual([0, 360, 480, 840]);
    await page.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(async () => (await notes()).map((n) => n[1])).toEqual([0, 360, 480, 840]);
    await tool('律动').tap();
    await page.locator('button.apply-humanize').tap();
    await expect.poll(notes).toEqual(first); // the same seed: the same feel
  });

  it('stamps the key’s chords at the playhead and names each bar', async () => {
    await app((a) => {
      a.store.select(a.store.activeTrack?.notes.map((n) => n.id) ?? []);
      a.store.deleteSelection();
      a.store.setPlayhead(1920);
      const roll = a.roll as unknown as { vp: typeof a.roll.viewport };
      roll.vp = { ...roll.vp, topRow: 10 }; // far above where the chord goes
    });
    await tool('和弦').tap();
    expect(await smallControls(page)).toEqual([]);
    await page.locator('.key-chords button[data-symbol="Dm"]').tap(); // iv
    await expect.poll(notes).toEqual([
      [50, 1920, 1920, 90],
      [53, 1920, 1920, 90],
      [57, 1920, 1920, 90],
    ]);
    const top = await app((a) => a.roll.viewport.topRow);
    expect([top > 127 - 57 - 12, top <= 127 - 57]).toEqual([true, true]); // scrolled to the chord
    await page.locator('button.sevenths').tap();
    await app((a) => a.store.setPlayhead(0));
    await page.locator('.key-chords button[data-symbol="E7"]').tap(); // the harmonic minor's V7
    await expect.poll(() => page.locator('.chord-lane .chord-label').allTextContents()).toEqual(['E7', 'Dm']);
    expect(await page.locator('.key-chords .chord-bar').first().textContent()).toBe('iM7');
    await tool('和弦').tap();
    await expect.poll(() => page.locator('.chord-lane').isHidden()).toBe(true);
  });

  it('edits the drum channel in a step grid, the same notes as the roll', async () => {
    await page.locator('button.track-add').tap();
    await page.getByRole('dialog').locator('.field-row button.switch').tap();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).tap();
    await tool('鼓格').tap();
    expect(await smallControls(page)).toEqual([]);
    const cell = (pitch: number, step: number) =>
      page.locator(`.drum-row[data-pitch="${pitch}"] .step[data-step="${step}"]`);
    expect(await page.locator('.drum-row[data-pitch="36"] .drum-name').textContent()).toBe('底鼓');
    // a whole bar on the phone, without scrolling sideways
    const last = await cell(36, 15).boundingBox();
    expect(last && last.x + last.width).toBeLessThanOrEqual(375);
    expect(await page.locator('.drum-scroll').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await cell(36, 0).tap();
    await cell(38, 4).tap();
    await cell(38, 4).tap(); // accent
    await cell(38, 6).tap();
    await cell(38, 6).tap();
    await cell(38, 6).tap(); // ghost
    await cell(46, 2).tap();
    await cell(42, 4).tap(); // chokes the open hat
    const beat = [
      [36, 0, 120, 100],
      [46, 240, 240, 100],
      [38, 480, 120, 124],
      [42, 480, 120, 100],
      [38, 720, 120, 48],
    ];
    await expect.poll(notes).toEqual(beat);
    expect(await cell(38, 4).getAttribute('data-level')).toBe('2');
    await page.screenshot({ path: new URL('../test-results/drum-bar.png', import.meta.url).pathname });
    await page.getByRole('button', { name: '复制到下一小节' }).tap();
    await expect.poll(async () => (await notes()).length).toBe(10);
    await expect.poll(() => page.locator('.drum-bars').textContent()).toBe('第 2 小节');
    expect(await cell(38, 6).getAttribute('data-level')).toBe('3');
    await tool('卷帘').tap();
    await expect.poll(() => page.locator('.drum-view').isHidden()).toBe(true);
    await tool('鼓格').tap();
    expect((await notes()).slice(0, 5)).toEqual(beat);
  });

  it('records a MIDI keyboard after a bar of count-in, placed by its time stamps, one undo step', async () => {
    await page.locator('.track', { hasText: '大钢琴' }).first().locator('.track-name').tap();
    await app((a) => {
      a.store.select(a.store.activeTrack?.notes.map((n) => n.id) ?? []);
      a.store.deleteSelection();
      a.store.setPlayhead(0);
    });
    await tool('弹奏').tap();
    await expect.poll(() => page.locator('.midi-state').textContent()).toBe('MIDI 键盘：测试键盘');
    expect(await smallControls(page)).toEqual([]);
    const hint = () => app((a) => (a.roll as unknown as { scene(): { hint: string | null } }).scene().hint);
    expect(await hint()).toBe('轻点网格添加音符');
    // the roll looks far above what will be played
    await app((a) => {
      const roll = a.roll as unknown as { vp: typeof a.roll.viewport };
      roll.vp = { ...roll.vp, topRow: 10 };
    });
    await page.locator('button.record').tap();
    await expect.poll(hint).toBeNull();
    const startMs = await page.waitForFunction(() => {
      // once the sound has started (or cannot), the clock stays as it is
      const recorder = (window as never as { editor: EditorApp }).editor.compose.recorder;
      return recorder.clockSettled && recorder.clock?.startMs;
    });
    const start = (await startMs.jsonValue()) as number;
    await page.evaluate((t) => {
      const send = (window as never as { midiSend: (d: number[], t: number) => void }).midiSend;
      send([0x90, 60, 100], t + 500); // a beat in at 120: tick 480
      send([0x80, 60, 0], t + 1000);
      send([0x90, 67, 80], t + 1250);
      send([0x90, 67, 0], t + 1500);
    }, start);
    const row60 = 127 - 60;
    await expect.poll(() => app((a) => a.roll.viewport.topRow)).toBeGreaterThan(row60 - 12); // scrolled down to the keys being played
    expect(await app((a) => a.roll.viewport.topRow)).toBeLessThanOrEqual(row60);
    // a finger on the screen keyboard too, near the key's front: loud
    const key = page.locator('.key.white[data-pitch="64"]');
    const box = await key.boundingBox();
    if (!box) throw new Error('no key');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.9);
    await page.locator('button.record').tap();
    await expect.poll(async () => (await notes()).length).toBe(3);
    const recorded = await notes();
    expect(recorded.filter((n) => n[0] !== 64)).toEqual([
      [60, 480, 480, 100],
      [67, 1200, 240, 80],
    ]);
    expect(recorded.find((n) => n[0] === 64)?.[3]).toBeGreaterThan(100);
    expect(await app((a) => a.store.history.undoName)).toBe('录音');
    await page.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(notes).toEqual([]);
  });
  it('taps repeated notes in, checks the seed, and offers a drum track from a pitched one', async () => {
    await app((a) => {
      a.store.select(a.store.activeTrack?.notes.map((n) => n.id) ?? []);
      a.store.deleteSelection();
    });
    const [x1, y] = await at(10, 57);
    const [x2] = await at(250, 57); // the next cell, under the first note's end handle
    await page.touchscreen.tap(x1, y);
    await expect.poll(async () => (await notes()).length).toBe(1);
    await page.touchscreen.tap(x2, y);
    await expect
      .poll(async () => (await notes()).map((n) => [n[0], n[1]]))
      .toEqual([
        [57, 0],
        [57, 240],
      ]);

    await tool('律动').tap();
    const seed = page.getByRole('textbox', { name: '随机种子' });
    for (const wrong of ['abc', '1e309', '-3', '1.5', '12345678901234567890']) {
      await seed.fill(wrong);
      await page.locator('button.apply-humanize').tap();
      await expect.poll(() => page.locator('.seed-error').textContent()).toBe('种子须为 0–999999 的整数');
    }
    expect((await notes()).map((n) => n[1])).toEqual([0, 240]);
    await seed.fill('');
    await page.locator('button.apply-humanize').tap();
    await expect.poll(() => page.locator('.barrier').count()).toBe(0);
    await tool('律动').tap();
    expect(await seed.inputValue()).toMatch(/^\d{1,6}$/); // the seed picked is shown
    await page.getByRole('button', { name: '关闭' }).tap();

    const tracks = await app((a) => a.store.song.tracks.length);
    await tool('鼓格').tap();
    await page.screenshot({ path: new URL('../test-results/drum-offer.png', import.meta.url).pathname });
    await page.locator('button.new-drum-track').tap();
    await expect.poll(() => page.locator('.drum-view').isVisible()).toBe(true);
    expect(await app((a) => [a.store.song.tracks.length, a.store.activeTrack?.channel])).toEqual([
      tracks + 1,
      9,
    ]);
    await page.screenshot({ path: new URL('../test-results/drum-grid.png', import.meta.url).pathname });
  });
});

describe.skipIf(!run)('writing tools with a mouse at desktop size', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  const notes = () =>
    page.evaluate(() =>
      (window as never as { editor: EditorApp }).editor.store.activeTrack?.notes.map((n) => [
        n.pitch,
        n.start,
      ]),
    );

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    browser = await launchChromium();
    page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    ).newPage();
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    await page.waitForFunction(() => 'editor' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('snaps a clicked note to the scale, stamps a chord, and sets a drum step', async () => {
    await page.locator('button.tool', { hasText: '音阶' }).click();
    await page.locator('button[data-kind="major pentatonic"]').click();
    await page.getByRole('switch', { name: '吸附音阶' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    const [x, y] = await page.evaluate(() => {
      const roll = (window as never as { editor: EditorApp }).editor.roll;
      const vp = roll.viewport;
      const r = roll.canvas.getBoundingClientRect();
      return [r.left + 46 + 5, r.top + 26 + (127 - 65 - vp.topRow + 0.5) * vp.rowHeight];
    });
    await page.mouse.click(x, y); // F, outside C major pentatonic: E is nearer than G
    await expect.poll(notes).toEqual([[64, 0]]);
    await page.locator('button.tool', { hasText: '和弦' }).click();
    expect(await page.locator('.chord-hint').textContent()).toBe('轻点和弦替换选中的 1 个音符');
    await page.locator('.key-chords button[data-symbol="G"]').click(); // over the selected note's length
    await expect.poll(notes).toEqual([
      [55, 0],
      [59, 0],
      [62, 0],
    ]); // in place of the selected E
    await expect.poll(() => page.locator('.chord-lane .chord-label').allTextContents()).toEqual(['G']);
    await page.locator('button.tool', { hasText: '律动' }).click();
    await expect.poll(() => page.locator('.barrier').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.barrier').count()).toBe(0);
    await page.locator('button.track-add').click();
    await page.getByRole('dialog').locator('.field-row button.switch').click();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await page.locator('button.tool', { hasText: '鼓格' }).click();
    await page.locator('.drum-row[data-pitch="36"] .step[data-step="8"]').click();
    await expect.poll(notes).toEqual([[36, 960]]);
  });
});
