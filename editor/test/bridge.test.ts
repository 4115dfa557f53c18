import midiFile from 'midi-file';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorApp } from '../src/app/editorApp';
import { readWavInfo } from '../src/audio/wav';
import { songFromMidi } from '../src/core/midiImport';
import { firstMp3Frame } from './support/audioCheck';
import { chromiumPath, launchChromium, MOBILE } from './support/browser';
import { hostPageHtml } from './support/hostPage';
import { buildFixture } from './support/midiFixtures';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// The editor inside a small host page, as the app runs it: import a material's MIDI, edit it by
// touch, undo, and take all three files out through the bridge.

const { parseMidi } = midiFile as unknown as typeof import('midi-file');
const run = chromiumPath() !== null || process.env.CI === 'true';
type Win = { editor: EditorApp };

describe.skipIf(!run)('editor in a host frame', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let frame: Frame;
  let touch: CDPSession;
  const fixture = buildFixture(1);

  const noteTotal = () =>
    frame.evaluate(() =>
      (window as never as Win).editor.store.song.tracks.reduce((s, t) => s + t.notes.length, 0),
    );
  const bridge = <T>(fn: string, arg?: unknown) =>
    page.evaluate(
      ([f, a]) =>
        (window as never as { bridgeTest: Record<string, (x: unknown) => unknown> }).bridgeTest[
          f as string
        ]?.(a),
      [fn, arg],
    ) as Promise<T>;

  async function touchPath(points: [number, number][]) {
    const [first, ...rest] = points as [[number, number], ...[number, number][]];
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: first[0], y: first[1] }],
    });
    for (const [x, y] of rest) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(50);
  }

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    server.files.set('/host.html', {
      body: hostPageHtml(`${EDITOR_BASE}index.html?token=s3cret-token`),
      type: 'text/html; charset=utf-8',
    });
    server.files.set('/host-u2.html', {
      body: hostPageHtml(`${EDITOR_BASE}index.html`, 'u2'),
      type: 'text/html; charset=utf-8',
    });
    server.files.set('/files/素材.mid', { body: fixture.bytes, type: 'audio/midi' });
    browser = await launchChromium();
    page = await (await browser.newContext(MOBILE)).newPage();
    touch = await page.context().newCDPSession(page);
    await page.goto(`${server.url}/host.html`);
    await page.waitForFunction(
      () => (window as never as { bridgeTest?: { readyCount(): number } }).bridgeTest?.readyCount() === 1,
    );
    frame = page.frames().find((f) => f.url().includes(EDITOR_BASE)) as Frame;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reads the token once and takes it out of the address', async () => {
    expect(frame.url()).not.toContain('token');
    expect(await frame.evaluate(() => location.search)).toBe('');
  });

  it('imports a MIDI file through importFile and opens it faithfully', async () => {
    const url = `${server.url}/files/${encodeURIComponent('素材')}.mid`;
    const result = await bridge<{ ok: boolean }>('run', `importFile('${url}');`);
    expect(result).toEqual({ ok: true, v: true });
    expect(await noteTotal()).toBe(fixture.notes.length);
    const info = await frame.evaluate(() => {
      const s = (window as never as Win).editor.store.song;
      return {
        keys: s.keys.map((k) => [k.sharps, k.minor]),
        name: s.name,
        programs: s.tracks.map((t) => t.program).sort((a, b) => a - b),
      };
    });
    expect(info).toEqual({ keys: [[0, true]], name: 'fixture', programs: [0, 5, 33] });
    // opened where the track being edited plays, not on an empty stretch of keys
    const onScreen = await frame.evaluate(() => {
      const { store, roll } = (window as never as Win).editor;
      const vp = roll.viewport;
      const end = vp.scrollTick + (vp.width - 46) / vp.pxPerTick;
      const rows = (vp.height - 64 - 26) / vp.rowHeight;
      return (store.activeTrack?.notes ?? []).filter(
        (n) =>
          n.start < end &&
          n.start + n.length > vp.scrollTick &&
          127 - n.pitch >= vp.topRow &&
          127 - n.pitch < vp.topRow + rows,
      ).length;
    });
    expect(onScreen).toBeGreaterThan(0);
  });

  it('imports a picked file handed over as Base64; a file that is not MIDI gets the clear message', async () => {
    const picked = buildFixture(0, 96, 40);
    const base64 = Buffer.from(picked.bytes).toString('base64');
    expect(await bridge('run', `importData('${base64}', '我的曲子.mid');`)).toEqual({ ok: true, v: true });
    expect(await noteTotal()).toBe(picked.notes.length);
    const junk = Buffer.from('not a midi file').toString('base64');
    const refused = await bridge<{ ok: boolean; e: string }>('run', `importData('${junk}', 'x.mid');`);
    expect(refused).toMatchObject({ ok: false, e: '不是MIDI文件' });
    expect(await frame.locator('.toast').first().innerText()).toBe('不是MIDI文件');
    expect(await noteTotal()).toBe(picked.notes.length);
    // a malformed header: the shared reader's own words, and the open song stays
    const format3 = Buffer.from(picked.bytes);
    format3[9] = 3;
    const malformed = await bridge<{ ok: boolean; e: string }>(
      'run',
      `importData('${format3.toString('base64')}', 'y.mid');`,
    );
    const message = '不支持格式3的MIDI文件（只支持格式0、1、2）';
    expect(malformed).toMatchObject({ ok: false, e: message });
    await frame.locator('.toast', { hasText: message }).waitFor();
    expect(await noteTotal()).toBe(picked.notes.length);
  });

  it('adds a note by a tap, moves it by a drag, and undo puts it back', async () => {
    // an empty spot: two rows below the top of the visible grid, one beat in
    const spot = await frame.evaluate(() => {
      const app = (window as never as Win).editor;
      const vp = app.roll.viewport;
      const pitch = 127 - Math.ceil(vp.topRow) - 2;
      const tick = Math.ceil((vp.scrollTick + app.store.song.ppq) / app.store.gridStep) * app.store.gridStep;
      const r = app.roll.canvas.getBoundingClientRect();
      return {
        pitch,
        tick,
        x: r.left + 46 + (tick - vp.scrollTick) * vp.pxPerTick + 4,
        y: r.top + 26 + (127 - pitch - vp.topRow) * vp.rowHeight + vp.rowHeight / 2,
        row: vp.rowHeight,
        beatPx: app.store.song.ppq * vp.pxPerTick,
      };
    });
    const before = await noteTotal();
    await touchPath([[spot.x, spot.y]]);
    expect(await noteTotal()).toBe(before + 1);
    const added = await frame.evaluate(() =>
      (window as never as Win).editor.store.selectedNotes.map((n) => [n.pitch, n.start]),
    );
    expect(added).toEqual([[spot.pitch, spot.tick]]);

    const path: [number, number][] = [];
    for (let i = 0; i <= 10; i++)
      path.push([spot.x + (spot.beatPx * i) / 10, spot.y + (2 * spot.row * i) / 10]);
    await touchPath(path);
    const moved = await frame.evaluate(() =>
      (window as never as Win).editor.store.selectedNotes.map((n) => [n.pitch, n.start]),
    );
    expect(moved).toEqual([[spot.pitch - 2, spot.tick + fixture.ppq]]);

    const undo = await frame.locator('button[aria-label="撤销"]').boundingBox();
    if (!undo) throw new Error('no undo button');
    await touchPath([[undo.x + undo.width / 2, undo.y + undo.height / 2]]);
    const back = await frame.evaluate(() => {
      const s = (window as never as Win).editor.store;
      return s.activeTrack?.notes.filter((n) => s.selection.has(n.id)).map((n) => [n.pitch, n.start]);
    });
    expect(back).toEqual([[spot.pitch, spot.tick]]);
    expect(await noteTotal()).toBe(before + 1);
  });

  it('plays: the playhead moves and the synthesizer sounds', async () => {
    await frame.locator('button.play').tap();
    // The playhead moves and voices sound: waited for, however long a busy machine takes.
    await frame.waitForFunction(
      () => {
        const app = (window as never as Win).editor;
        const voices = (app.player as never as { synth: { voiceCount: number } }).synth.voiceCount;
        return app.store.playing && app.store.playhead > 0 && voices > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await frame.locator('button.play').tap();
    expect(await frame.evaluate(() => (window as never as Win).editor.store.playing)).toBe(false);
  });

  it('exportDataAll answers getEditDataAll with the key, tempo, MP3 and MIDI of the edited song', async () => {
    const song = await frame.evaluate(() => (window as never as Win).editor.store.song);
    const answer = bridge<unknown[]>('next', 'getEditDataAll');
    await bridge('run', 'exportDataAll();');
    const [data] = (await answer) as [{ tune: string; tempo: string; mp3Base64: string; midiBase64: string }];
    expect(data.tune).toBe('A minor');
    expect(data.tempo).toBe('100');
    expect(firstMp3Frame(Buffer.from(data.mp3Base64, 'base64'))).toMatchObject({
      kbps: 192,
      sampleRate: 44100,
    });
    const midi = songFromMidi(Buffer.from(data.midiBase64, 'base64'));
    const notes = (s: typeof song) =>
      s.tracks
        .flatMap((t) => t.notes.map((n) => `${t.channel}|${n.pitch}|${n.start}|${n.length}|${n.velocity}`))
        .sort();
    expect(notes(midi)).toEqual(notes(song));
    const switches = (s: typeof song) =>
      s.tracks.map((t) => [t.channel, t.programChanges.map((p) => [p.tick, p.program])]);
    expect(song.tracks.some((t) => t.programChanges.length)).toBe(true);
    expect(switches(midi)).toEqual(switches(song)); // instrument switches leave with the song
  });

  it.each([
    [0, 'WAV'],
    [1, 'MP3'],
    [2, 'MIDI'],
  ])('exportItemData(%i) answers getEditDataItem with a valid %s file', async (n, kind) => {
    const answer = bridge<unknown[]>('next', 'getEditDataItem');
    await bridge('run', `exportItemData(${n})`);
    const [{ base64Data }] = (await answer) as [{ base64Data: string }];
    const bytes = new Uint8Array(Buffer.from(base64Data, 'base64'));
    if (kind === 'WAV')
      expect(readWavInfo(bytes)).toMatchObject({ sampleRate: 44100, bitsPerSample: 16, channels: 2 });
    if (kind === 'MP3') expect(firstMp3Frame(bytes)).toMatchObject({ kbps: 192, stereo: true });
    if (kind === 'MIDI')
      expect(parseMidi(bytes).header).toMatchObject({ format: 1, ticksPerBeat: fixture.ppq });
  });

  it('answers an unknown file type with getEditDataErr in Chinese, and the host refuses other scripts', async () => {
    const answer = bridge<unknown[]>('next', 'getEditDataErr');
    await bridge('run', 'exportItemData(7)');
    expect(await answer).toEqual(['导出失败：不支持的文件类型']);
    expect(await bridge('run', 'alert(document.cookie)')).toMatchObject({ ok: false });
    expect(await bridge('run', 'exportItemData(1+1)')).toMatchObject({ ok: false });
  });

  it('the export button asks the host for its export page', async () => {
    const answer = bridge<unknown[]>('next', 'exportPage');
    await frame.locator('button.export').tap();
    expect(await answer).toEqual([]);
  });

  it('in the app the editor draws the only title bar, with a back control that asks the app', async () => {
    const back = frame.getByRole('button', { name: '返回' });
    await back.waitFor();
    const box = await back.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    const answer = bridge<unknown[]>('next', 'closeEditor');
    await back.tap();
    expect(await answer).toEqual([]);
  });

  it('a reload starts a new song and offers the user’s last one; another user gets neither', async () => {
    const total = await noteTotal();
    const reloaded = async (hostPath: string) => {
      await page.goto(`${server.url}${hostPath}`);
      await page.waitForFunction(
        () => (window as never as { bridgeTest?: { readyCount(): number } }).bridgeTest?.readyCount() === 1,
      );
      frame = page.frames().find((f) => f.url().includes(EDITOR_BASE)) as Frame;
      await frame.waitForFunction(() => 'editor' in window);
    };
    await frame.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await reloaded('/host.html');
    const resume = () => frame.getByRole('button', { name: '继续上次' });
    await resume().waitFor();
    expect(await noteTotal()).toBe(0);
    await resume().tap();
    expect(await noteTotal()).toBe(total);
    await resume().waitFor({ state: 'detached' });

    // u2 on the same device: a new song, nothing offered, and u1's song is gone from storage
    await frame.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await reloaded('/host-u2.html');
    await frame.waitForFunction(() =>
      Object.keys(localStorage).every((k) => !k.startsWith('shengyu.editor.song') || k.endsWith(':u2')),
    );
    expect(await resume().count()).toBe(0);
    expect(await noteTotal()).toBe(0);
  });
});
