/*
 * Drives the editor's accompaniment sheet in a phone-sized browser, from opening a MIDI file to
 * reading back the exported one. The songs are built in code as MIDI bytes, written to a temporary
 * directory and handed to the page's file chooser; the export is parsed again with the same
 * library, so the result is judged by its tracks and notes as well as by what the screen says.
 * Both tests use one page and one list of page errors, and each loads the editor afresh before
 * opening its song.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import m from '@tonejs/midi';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, playsAloudAndStops } from '../src/audioOutput';
import { chromiumPath, downloadedBytes, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { tapCentre } from '../src/taps';

/**
 * The package is imported through its default export and the class taken from that object.
 */
const { Midi } = m;
const EDITOR = '/music/createdMusic/website/';

/** Eight bars of a tune in G major on a flute, and nothing else: what a person played in. */
function melodyOnly(): Buffer {
  const midi = new Midi();
  midi.header.setTempo(104);
  midi.header.timeSignatures.push({ ticks: 0, timeSignature: [4, 4] });
  const track = midi.addTrack();
  // the writer stores a byte per character: UTF-8 bytes, as the composer writes names
  track.name = Buffer.from('旋律', 'utf8').toString('latin1');
  track.instrument.number = 73;
  // One octave of G major from G4 (67) up to F sharp 5 (78), indexed by scale degree minus one.
  const G = [67, 69, 71, 72, 74, 76, 78];
  // scale degree (from 1) and beats
  const tune = [
    [1, 1],
    [3, 1],
    [5, 2],
    [6, 1],
    [5, 1],
    [3, 2],
    [4, 1],
    [3, 1],
    [2, 1],
    [1, 1],
    [2, 4],
    [1, 1],
    [3, 1],
    [5, 2],
    [6, 1],
    [5, 1],
    [3, 2],
    [4, 1],
    [2, 1],
    [7, 1],
    [2, 1],
    [1, 4],
  ] as const;
  const ppq = midi.header.ppq;
  let tick = 0;
  for (const [degree, beats] of tune) {
    // Degree 7 is dropped an octave to lead into the tonic from below: 78 - 12 = 66, a semitone
    // under the 67 of degree 1.
    const pitch = (G[(degree - 1) % 7] as number) - (degree === 7 ? 12 : 0);
    // Each note ends 20 ticks before the next begins, so repeated or adjacent notes do not touch.
    // With 480 ticks to a beat, a two-beat note lasts 940 of its 960 ticks.
    track.addNote({ midi: pitch, ticks: tick, durationTicks: beats * ppq - 20, velocity: 0.8 });
    // The position moves by the full length, not the shortened one, so the beats add up to 32,
    // exactly eight bars of four.
    tick += beats * ppq;
  }
  return Buffer.from(midi.toArray());
}

/** A file of tracks, each a name, a program, a channel and notes as [pitch, beat, beats]. */
function tracksFile(tracks: { name: string; program: number; channel: number; notes: number[][] }[]): Buffer {
  const midi = new Midi();
  midi.header.setTempo(100);
  const ppq = midi.header.ppq;
  for (const t of tracks) {
    const track = midi.addTrack();
    track.name = Buffer.from(t.name, 'utf8').toString('latin1');
    track.channel = t.channel;
    track.instrument.number = t.program;
    // The defaults fill in what a row leaves out: [36, 0] is pitch 36 at beat 0, held for one
    // beat. The drum rows below rely on this.
    for (const [pitch = 60, beat = 0, beats = 1] of t.notes)
      track.addNote({ midi: pitch, ticks: beat * ppq, durationTicks: beats * ppq - 10, velocity: 0.8 });
  }
  return Buffer.from(midi.toArray());
}

/**
 * Undoes the encoding used when writing: the latin1 string gives back the raw bytes, which are
 * then read as UTF-8.
 */
const names = (bytes: Buffer) =>
  new Midi(bytes).tracks.map((t) => Buffer.from(t.name, 'latin1').toString('utf8'));

describe.skipIf(!chromiumPath)('伴奏: a band for a melody, on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the page's error event for the whole suite, so an uncaught error during the first
  // test also fails the check at the end of the second.
  const errors: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    context = await phoneContext(browser);
    await listenToAudio(context);
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before these were assigned.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('opens a melody, hears its key, writes the band, plays it, takes a changed chord and exports it', {
    timeout: 300_000,
  }, async () => {
    await page.goto(`${server.url}${EDITOR}`);
    const file = join(mkdtempSync(join(tmpdir(), 'accompany-')), '小曲.mid');
    writeFileSync(file, melodyOnly());
    await tapCentre(page, page.getByRole('button', { name: '菜单' }));
    // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
    // the event. It is awaited only once the tap is done.
    const chooser = page.waitForEvent('filechooser');
    await tapCentre(page, page.getByRole('button', { name: '打开 MIDI 文件…' }));
    await (await chooser).setFiles(file);
    await expect.poll(() => page.locator('.title').first().innerText()).toBe('小曲');

    // The tool is first in the row, on screen without scrolling.
    await tapCentre(page, page.getByRole('button', { name: '为旋律生成伴奏' }));
    const sheet = page.getByRole('dialog', { name: '伴奏' });
    const key = sheet.getByRole('button', { name: '调性' });
    // G major and E minor share a key signature, so the button names both and marks the chosen one
    // in bold. Two taps go to the minor and back, leaving G major for the chords that follow.
    await expect.poll(() => key.innerText()).toBe('G 大调 / E 小调');
    expect(await key.locator('b.on').innerText()).toBe('G 大调');
    await tapCentre(page, key);
    await expect.poll(() => key.locator('b.on').innerText()).toBe('E 小调');
    await tapCentre(page, key);
    await expect.poll(() => key.locator('b.on').innerText()).toBe('G 大调');
    const chords = sheet.locator('button.chord');
    expect(await chords.first().innerText()).toContain('G');
    await tapCentre(page, sheet.getByRole('button', { name: '摇滚' }));
    await expect
      .poll(() => sheet.getByRole('button', { name: '摇滚' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-sheet.png') });
    await tapCentre(page, sheet.getByRole('button', { name: '生成伴奏' }));
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.track-strip, .tracks').first().innerText())
      .toMatch(/伴奏·和声[\s\S]*伴奏·贝斯[\s\S]*伴奏·鼓/);
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-tracks.png') });

    await playsAloudAndStops(page, page);

    // The choices are kept for the same melody: change the second chord and write again.
    await tapCentre(page, page.getByRole('button', { name: '为旋律生成伴奏' }));
    await expect.poll(() => sheet.locator('button.chip.on').first().innerText()).toBe('摇滚');
    const second = chords.nth(1);
    const was = (await second.locator('.chord-name').innerText()).trim();
    // The chord's place is read from its label: "第 2 小节后半" gives bar "2" and a set later, meaning
    // the second half of bar 2. Without the suffix later is undefined and the chord starts on the
    // bar line.
    const [, bar = '1', later] =
      /第 (\d+) 小节(后半)?/.exec((await second.getAttribute('aria-label')) ?? '') ?? [];
    await tapCentre(page, second);
    // The replacement must differ from the present chord, or the edit would prove nothing: Em
    // becomes C and anything else becomes Em.
    const other = was === 'Em' ? 'C' : 'Em';
    await sheet.locator('.chord-options button').first().waitFor();
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-options.png') });
    await tapCentre(page, sheet.locator('.chord-options').getByRole('button', { name: other, exact: true }));
    await expect.poll(() => second.locator('.chord-name').innerText()).toBe(other);
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-chord.png') });
    await tapCentre(page, sheet.getByRole('button', { name: '生成伴奏' }));
    await sheet.waitFor({ state: 'detached' });

    await tapCentre(page, page.getByRole('button', { name: '导出' }));
    const saved: Record<string, Buffer> = {};
    for (const ext of ['wav', 'mp3', 'mid'] as const) {
      // The download is awaited from before the tap, with a long limit because the audio has to be
      // rendered first.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await tapCentre(page, page.locator(`button.download[data-kind]`).filter({ hasText: `.${ext}` }));
      saved[ext] = await downloadedBytes(await download);
    }
    // A WAV file opens with the letters RIFF, and an MP3 frame with a sync pattern whose first
    // byte is 0xff.
    expect(saved.wav?.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(saved.mp3?.[0]).toBe(0xff);
    expect(saved.mp3?.length ?? 0).toBeGreaterThan(10_000);
    // Written again, not added again: the melody and one band.
    const tracks = names(saved.mid as Buffer);
    expect(tracks.filter((n) => n !== '')).toEqual(['旋律', '伴奏·和声', '伴奏·贝斯', '伴奏·鼓']);
    const written = new Midi(saved.mid as Buffer);
    // Channels count from zero here, so 9 is General MIDI's drum channel 10.
    expect(written.tracks.find((t) => t.channel === 9)?.notes.length ?? 0).toBeGreaterThan(20);
    // The band's bass under the changed chord starts on one of its tones.
    // (the reader files a track's name apart from its notes: the bass is the lowest part)
    const pitched = written.tracks.filter((t) => t.channel !== 9 && t.notes.length);
    const low = (t: (typeof pitched)[number]) => t.notes.reduce((s, n) => s + n.midi, 0) / t.notes.length;
    // The lowest average pitch comes first; the copy leaves pitched in its own order.
    const bass = [...pitched].sort((a, b) => low(a) - low(b))[0];
    const ppq = written.header.ppq;
    // Bars count from 1 and hold four beats. At 480 ticks to a beat, bar 2 starts at 1 * 4 * 480 =
    // 1920, and its second half at 1920 + 960 = 2880.
    const changeTick = (Number(bar) - 1) * 4 * ppq + (later ? 2 * ppq : 0);
    // Pitch classes with C as 0: E, G, B for Em and C, E, G for C.
    const tones: Record<string, number[]> = { Em: [4, 7, 11], C: [0, 4, 7] };
    const under = bass?.notes.find((n) => n.ticks === changeTick);
    // The remainder by 12 drops the octave, so a bass note of 40 gives 4, the root of Em. If no
    // note starts on that tick, -1 % 12 stays -1, which is in neither list, and the test fails.
    expect(tones[other]).toContain((under?.midi ?? -1) % 12);
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-export.png') });
    expect(errors).toEqual([]);
  });

  it('says why it cannot accompany, takes a melody of its own tracks’ name, and leaves out a part', {
    timeout: 120_000,
  }, async () => {
    const open = async (name: string, bytes: Buffer) => {
      const file = join(mkdtempSync(join(tmpdir(), 'accompany-')), `${name}.mid`);
      writeFileSync(file, bytes);
      await tapCentre(page, page.getByRole('button', { name: '菜单' }));
      const chooser = page.waitForEvent('filechooser');
      await tapCentre(page, page.getByRole('button', { name: '打开 MIDI 文件…' }));
      await (await chooser).setFiles(file);
      // Waiting for the title ensures the new song is in place before the next tap acts on it.
      await expect.poll(() => page.locator('.title').first().innerText()).toBe(name);
    };
    await page.goto(`${server.url}${EDITOR}`);
    const tool = page.getByRole('button', { name: '为旋律生成伴奏' });
    // A song with nothing but channel 9 has no melody to accompany, so the tool answers with a
    // status message.
    await open(
      '鼓',
      tracksFile([
        {
          name: '鼓',
          program: 0,
          channel: 9,
          notes: [
            [36, 0],
            [38, 1],
            [36, 2],
          ],
        },
      ]),
    );
    await tapCentre(page, tool);
    await page.getByRole('status').filter({ hasText: '需要一条有音符的旋律音轨' }).waitFor();

    // Eight one-beat notes starting at beats 0 to 7.
    const tune = [60, 64, 67, 65, 64, 62, 60, 67].map((p, i) => [p, i, 1]);
    // Four two-beat notes at beats 0, 2, 4 and 6, which cover the same eight beats well below the
    // tune.
    const bass = [36, 41, 43, 36].map((p, i) => [p, i * 2, 2]);
    // The melody bears the very name the editor gives its harmony part. It must still be offered
    // as the melody and must survive the writing, so a name alone may not mark a track as part of
    // the band.
    await open(
      '两轨',
      tracksFile([
        { name: '伴奏·和声', program: 73, channel: 0, notes: tune },
        { name: '我的贝斯', program: 33, channel: 1, notes: bass },
      ]),
    );
    await tapCentre(page, tool);
    const sheet = page.getByRole('dialog', { name: '伴奏' });
    await expect
      .poll(() => sheet.getByRole('combobox', { name: '旋律音轨' }).locator('option:checked').innerText())
      .toBe('伴奏·和声');
    await sheet.getByText('歌曲已有低音音轨「我的贝斯」，可以不加贝斯').waitFor();
    const bassPart = sheet.getByRole('checkbox', { name: '贝斯' });
    // The existing bass brings only a hint: the part stays ticked until the user takes it off.
    expect(await bassPart.getAttribute('aria-checked')).toBe('true');
    await tapCentre(page, bassPart);
    await expect.poll(() => bassPart.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-parts.png') });
    await tapCentre(page, sheet.getByRole('button', { name: '生成伴奏' }));
    await sheet.waitFor({ state: 'detached' });
    const strip = page.locator('.track-strip, .tracks').first();
    // The harmony name must appear on both sides of the user's bass: first the melody that came
    // with the song, then the part just written. A single one would mean the melody had been
    // replaced.
    await expect.poll(() => strip.innerText()).toMatch(/伴奏·和声[\s\S]*我的贝斯[\s\S]*伴奏·和声/);
    expect(await strip.innerText()).not.toContain('伴奏·贝斯');
    await page.screenshot({ path: join(artefactsDir, 'editor-accompany-parts-written.png') });
    expect(errors).toEqual([]);
  });
});
