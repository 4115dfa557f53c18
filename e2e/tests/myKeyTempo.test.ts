/*
 * Checks in Chromium that a chosen key and tempo change what is shown, heard, looped and saved.
 * setMyKey makes the choice with touches; the tests then read a material's own key and tempo off
 * its card and work out the expected badge, shift and target tempo from them, so no particular
 * demo material is assumed. Each test opens its own browser context, while the server and browser
 * are shared. Playback has to start before setMyKey, because the button it is given sits in the
 * player bar.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseKey, parseTempo } from '@shengyu/music/keys';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, loudestSample } from '../src/audioOutput';
import { chromiumPath, launchBrowser, pastConsent, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { id3Frames, readMidi } from '../src/savedFiles';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { fingerDrag, tapCentre } from '../src/taps';

/**
 * Indexed by pitch class, 0 for C up to 11 for B. The mix of sharps and flats is the spelling the
 * badge is compared with, so changing an entry changes what the tests accept.
 */
const KEY_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

/** The badge a material's key and tempo texts should show under C minor at 120. */
function expectedBadge(tune: string, tempo: string): string {
  const key = parseKey(tune);
  const bpm = parseTempo(tempo);
  if (!key || bpm === null) throw new Error(`a demo material without key or tempo: ${tune} ${tempo}`);
  // Picks whichever of 120, its half or its double needs the least stretching, measured as a ratio
  // through logarithms. For 80 BPM, 120 is a factor of 1.5 away and 60 a factor of 1.33, so 60
  // wins. On a tie the earlier entry stays.
  const half = [120, 60, 240].reduce((best, t) =>
    Math.abs(Math.log(t / bpm)) < Math.abs(Math.log(best / bpm)) ? t : best,
  );
  // The mode is the material's own on both sides: a major material goes to C major even though C
  // minor was chosen. Pitch class 9, minor, at 80 gives "A 小调 80 → C 小调 60".
  return `${KEY_NAMES[key.pc]} ${key.minor ? '小调' : '大调'} ${bpm} → C ${key.minor ? '小调' : '大调'} ${half}`;
}

/** The semitones from a key to C (its own mode), the nearest way. */
function semitonesToC(tune: string): number {
  // From A (9) the way up is 3 and stays 3; from D (2) it is 10 and becomes -2. The outer
  // remainder turns 12 into 0 for C, and F# (6) goes up by 6, since only more than 6 turns
  // downwards.
  const up = (12 - (parseKey(tune)?.pc ?? 0)) % 12;
  return up > 6 ? up - 12 : up;
}

/** What the card of a material says about it, as the server sent it (kept in the row's detail line). */
async function cardKeyTempo(card: Locator): Promise<{ tune: string; tempo: string }> {
  const line = (await card.textContent()) ?? '';
  const key = /([A-G][#b]?) (大调|小调)/.exec(line);
  const bpm = /(\d+) BPM/.exec(line);
  // Puts the card's wording back into the short form that parseKey takes: "Eb 小调" becomes "Ebm"
  // and "C 大调" becomes "C". A part that isn't found becomes an empty string.
  return { tune: key ? `${key[1]}${key[2] === '小调' ? 'm' : ''}` : '', tempo: bpm?.[1] ?? '' };
}

describe.skipIf(!chromiumPath)('my key and tempo in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  // Filled by openApp and emptied of use in afterAll, so a test that fails halfway still has its
  // context closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    mkdirSync(artefactsDir, { recursive: true });
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so the browser and the server are still shut down
    // after it.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  async function openApp(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    // Comes before newPage, so that whatever it sets up on the context is in place when the page
    // loads; loudestSample is read from that page later.
    await listenToAudio(context);
    const page = await context.newPage();
    await pastConsent(page, server.url);
    return page;
  }

  /** Sets C minor at 120 BPM in the sheet the button opens, with real touches. */
  async function setMyKey(page: Page, button: Locator): Promise<void> {
    // Starts and ends with the sheet closed, leaving C minor at 120. On the way it tries a refused
    // tempo, one confirmed by Enter and one confirmed by 完成.
    await tapCentre(page, button);
    const sheet = page.locator('[data-sheet="myKey"]');
    await sheet.waitFor();
    await tapCentre(page, sheet.getByRole('button', { name: '小调' }));
    await tapCentre(page, sheet.getByRole('button', { name: 'Cm', exact: true }));
    // typed key by key: the field holds "1" and "12" on the way, and reads the tempo on Enter
    const bpm = sheet.getByRole('textbox', { name: '我的速度' });
    const error = sheet.locator('[data-bpm-error]');
    await tapCentre(page, bpm);
    // Selecting the old text first makes the typing replace it instead of adding to it.
    await bpm.selectText();
    await page.keyboard.type('300', { delay: 30 });
    // A tempo above the limit stays in the field while it is being typed; it is judged only on
    // Enter.
    expect(await bpm.inputValue()).toBe('300');
    await page.keyboard.press('Enter');
    await expect.poll(() => error.textContent()).toBe('速度须在 40–240 BPM 之间');
    await page.screenshot({ path: join(artefactsDir, 'my-key-sheet-refused.png') });
    // A refused tempo is cleared from the field. The poll on the message comes first, so this
    // single read happens after the refusal.
    expect(await bpm.inputValue()).toBe('');
    await bpm.selectText();
    await page.keyboard.type('12', { delay: 30 });
    // 12 is below the minimum of 40, yet it must stay: a field that checked each keystroke would
    // make 120 impossible to type.
    expect(await bpm.inputValue()).toBe('12');
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    // The heading is read instead of the field because it shows the tempo that was accepted, not
    // just the text typed.
    await expect
      .poll(() => sheet.getByRole('heading', { name: /我的速度/ }).textContent())
      .toBe('我的速度 120 BPM');
    await error.waitFor({ state: 'detached' });
    await page.screenshot({ path: join(artefactsDir, 'my-key-sheet.png') });
    // a tempo typed and left by 完成 counts too
    await bpm.selectText();
    await page.keyboard.type('96', { delay: 30 });
    await tapCentre(page, sheet.getByRole('button', { name: '完成' }));
    await sheet.waitFor({ state: 'detached' });
    // Opened again to show that 96 outlived the closing of the sheet.
    await tapCentre(page, button);
    await sheet.waitFor();
    await expect
      .poll(() => sheet.getByRole('heading', { name: /我的速度/ }).textContent())
      .toBe('我的速度 96 BPM');
    await tapCentre(page, bpm);
    await bpm.selectText();
    // Back to 120, because expectedBadge works from 120 and its half and double.
    await page.keyboard.type('120', { delay: 30 });
    await tapCentre(page, sheet.getByRole('button', { name: '完成' }));
    await sheet.waitFor({ state: 'detached' });
  }

  it('plays every preview shifted to C minor at 120 and says so on the bar', async () => {
    const page = await openApp();
    const card = page.locator('[data-page="HomePage"] [data-material]').first();
    const bar = page.locator('[data-player="TabPlayMusic"]');
    await tapCentre(page, card.getByRole('button', { name: '播放' }));
    await bar.waitFor();
    await setMyKey(page, bar.getByRole('button', { name: '我的调' }));
    const { tune, tempo } = await cardKeyTempo(card);
    await expect.poll(() => bar.locator('[data-shift-badge]').textContent()).toBe(expectedBadge(tune, tempo));
    // The badge only shows what is announced; a sample louder than 0.01 shows that sound really
    // comes out.
    await expect.poll(() => loudestSample(page)).toBeGreaterThan(0.01);
    await page.screenshot({ path: join(artefactsDir, 'my-key-bar.png') });
    // the badge is read whole, and the bar's parts stay inside it apart from one another
    const layout = await bar.evaluate((el) => {
      // All boxes are measured in one call inside the page, so they belong to the same moment of
      // layout.
      const badge = el.querySelector('[data-shift-badge]') as HTMLElement;
      const outer = el.getBoundingClientRect();
      const b = badge.getBoundingClientRect();
      // The badge has to be a direct child of the bar for this filter to work. If it sat deeper,
      // the child containing it would be counted as overlapping it.
      const others = [...el.children].filter((c) => c !== badge).map((c) => c.getBoundingClientRect());
      const all = [b, ...others];
      return {
        clipped: badge.scrollWidth > badge.clientWidth || badge.scrollHeight > badge.clientHeight,
        inside: all.every((r) => r.left >= outer.left && r.right <= outer.right && r.bottom <= outer.bottom),
        overlapping: others.some(
          (r) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top,
        ),
      };
    });
    expect(layout).toEqual({ clipped: false, inside: true, overlapping: false });

    // A-B: one tap loops the two bars being played, snapped to the material's bar lines
    const bar4 = (4 * 60) / Number(tempo);
    const loopOf = async () => {
      const text = await bar.locator('[data-loop]').getAttribute('data-loop');
      // The attribute holds both ends joined by a hyphen, so "6-12" gives start 6 and end 12. It
      // has to be present, which is why the loop is waited for before the first read.
      const [start, end] = (text ?? '').split('-').map(Number) as [number, number];
      return { start, end };
    };
    await tapCentre(page, bar.getByRole('button', { name: 'A-B 循环' }));
    await bar.locator('[data-loop]').waitFor();
    let loop = await loopOf();
    expect((loop.end - loop.start) / bar4).toBeCloseTo(2, 2);
    // A start on a bar line is a whole number of bars: 6 seconds over a 3-second bar is 2,
    // remainder 0.
    expect((loop.start / bar4) % 1).toBeCloseTo(0, 2);
    // a tap between A and B of this short loop reaches the seek slider, not a handle's grip
    const slider = bar.getByRole('slider', { name: '播放进度' });
    // Paused so the playhead stays where the tap puts it while it is compared with the middle of
    // the loop.
    await tapCentre(page, bar.getByRole('button', { name: '暂停' }));
    const span = await bar.locator('[data-loop-span]').boundingBox();
    const track = await slider.boundingBox();
    if (!span || !track) throw new Error('no loop span');
    // Across, the middle of the loop; down, the middle of the slider's track. The element on top
    // at that point must be the slider itself.
    const between = { x: span.x + span.width / 2, y: track.y + track.height / 2 };
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('aria-label'), between),
    ).toBe('播放进度');
    await page.touchscreen.tap(between.x, between.y);
    const middle = (loop.start + loop.end) / 2;
    // The tolerance leaves room for a slider that shows whole seconds and a tap that lands on
    // whole pixels. For a loop from 6 to 12 the middle is 9, so 8 or 10 passes.
    await expect.poll(async () => Math.abs(Number(await slider.inputValue()) - middle)).toBeLessThan(1.5);
    await tapCentre(page, bar.getByRole('button', { name: '播放' }));
    // B dragged right by a finger lands on a later bar line
    const b = await bar.getByRole('slider', { name: '循环终点 B' }).boundingBox();
    if (!b) throw new Error('no B handle');
    await fingerDrag(
      page,
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      { x: b.x + b.width / 2 + 25, y: b.y + b.height / 2 },
    );
    // Measures the new end against the old start, so it passes only once B itself has moved. More
    // than 2.5 bars rules out the old length of two.
    await expect.poll(async () => ((await loopOf()).end - loop.start) / bar4).toBeGreaterThan(2.5);
    // Read again because the checks below need the moved end.
    loop = await loopOf();
    expect(((loop.end - loop.start) / bar4) % 1).toBeCloseTo(0, 2);
    await page.screenshot({ path: join(artefactsDir, 'my-key-loop.png') });

    // It survives a pause and a seek: the playhead keeps going round the loop.
    await page.evaluate(() => {
      const seen: number[] = [];
      // The window and the two recorders below share this one array, so it may be emptied but not
      // replaced.
      (window as unknown as { positions: number[] }).positions = seen;
      const input = document.querySelector(
        '[data-player="TabPlayMusic"] input[type="range"]',
      ) as HTMLInputElement;
      new MutationObserver(() => seen.push(Number(input.value))).observe(input, { attributes: true });
      // Setting an input's value from script need not touch its attributes, which is all the
      // observer sees, so the value is also sampled every 100 ms.
      setInterval(() => seen.push(Number(input.value)), 100);
    });
    await tapCentre(page, bar.getByRole('button', { name: '暂停' }));
    await tapCentre(page, bar.getByRole('button', { name: '播放' }));
    const box = await slider.boundingBox();
    if (!box) throw new Error('no seek slider');
    // Four pixels in from the right edge, still on the slider but close to the end of the
    // material.
    await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
    const positions = () => page.evaluate(() => (window as unknown as { positions: number[] }).positions);
    // the seek past B went to A; from there on the playhead must come round again
    await expect
      .poll(async () => Number(await slider.inputValue()))
      .toBeLessThanOrEqual(Math.floor(loop.start) + 1);
    // Forgets what was recorded before and during the seek, so its jump back to A can't pass for a
    // finished lap. Setting the length keeps the array the recorders write to.
    await page.evaluate(() => {
      (window as unknown as { positions: number[] }).positions.length = 0;
    });
    // A lap shows as a fall of more than 0.5 between neighbouring samples: 11, 12, 6 counts, while
    // 6, 6, 7 does not.
    const wrapped = (p: number[]) => p.some((v, i) => i > 0 && v < (p[i - 1] as number) - 0.5);
    // The playhead has to reach B in real time, hence the long timeout.
    await expect.poll(async () => wrapped(await positions()), { timeout: 30_000 }).toBe(true);
    const seen = await positions();
    // whole seconds on the slider: the loop's ends rounded down
    expect(seen.filter((v) => v < Math.floor(loop.start) || v > loop.end)).toEqual([]);
    await expect.poll(() => loudestSample(page)).toBeGreaterThan(0.01);

    // one tap clears it
    await tapCentre(page, bar.getByRole('button', { name: '清除循环' }));
    await bar.locator('[data-loop]').waitFor({ state: 'detached' });
  });

  it('a signed-in person hears three lists shifted and saves a shifted MIDI and MP3 with their licence', async () => {
    const page = await openApp();
    // The token is kept because the listing request further down is sent outside the page and
    // needs its own authorization.
    const token = await signIn(page, server, '13900139033');
    await page.reload();
    const home = page.locator('[data-page="HomePage"]');
    const card = home.locator('[data-material]').first();
    await card.waitFor();

    // 1. the home page's materials
    const tabBar = page.locator('[data-player="TabPlayMusic"]');
    await tapCentre(page, card.getByRole('button', { name: '播放' }));
    await tabBar.waitFor();
    await setMyKey(page, tabBar.getByRole('button', { name: '我的调' }));
    const first = await cardKeyTempo(card);
    await expect
      .poll(() => tabBar.locator('[data-shift-badge]').textContent())
      .toBe(expectedBadge(first.tune, first.tempo));
    await expect.poll(() => tabBar.getAttribute('data-shifted')).toBe('true');
    await expect.poll(() => loudestSample(page)).toBeGreaterThan(0.01);

    // 2. a collection's materials, in the collection page's own bar
    await tapCentre(page, tabBar.getByRole('button', { name: '暂停' }));
    const tile = home.locator('[data-row="tuijian"] [data-collection]').first();
    const tileBox = await tile.boundingBox();
    if (!tileBox) throw new Error('no collection');
    // Taps a fixed point near the tile's left edge, not its centre. The offsets count from the
    // tile's top left corner, so a change to the tile's layout may put something else under the
    // finger.
    await page.touchscreen.tap(tileBox.x + 20, tileBox.y + 230);
    const details = page.locator('[data-page="CollectionPlatformDetails"]');
    const inCollection = details.locator('[data-material]').first();
    await inCollection.waitFor();
    await expect(details.locator('[data-licence-line]').count()).resolves.toBe(1);
    await tapCentre(page, inCollection.getByRole('button', { name: '播放' }));
    const pageBar = details.locator('[data-player="PlayMusic"]');
    // setMyKey is not called again, so a matching badge here shows that the choice made in the
    // home page's bar also holds in this one.
    const second = await cardKeyTempo(inCollection);
    await expect
      .poll(() => pageBar.locator('[data-shift-badge]').textContent())
      .toBe(expectedBadge(second.tune, second.tempo));
    await expect.poll(() => pageBar.getAttribute('data-shifted')).toBe('true');
    await page.screenshot({ path: join(artefactsDir, 'my-key-collection.png') });
    await page.goBack();
    // Waits for the page to leave the document, so the search button is tapped on the page
    // underneath.
    await details.waitFor({ state: 'detached' });

    // 3. search results, where my key shows beside the filters
    await tapCentre(page, page.getByRole('button', { name: '搜索素材、风格、合集' }));
    const search = page.locator('[data-page="SearchPage"]');
    await expect.poll(() => search.locator('[data-my-key]').textContent()).toBe('C 小调 · 120 BPM');
    await search.getByRole('searchbox', { name: '搜索' }).pressSequentially('古风', { delay: 40 });
    const result = search.locator('[data-list="搜索素材"] [data-material]').first();
    await result.waitFor();
    await tapCentre(page, result.getByRole('button', { name: '播放' }));
    const searchBar = search.locator('[data-player="PlayMusic"]');
    const third = await cardKeyTempo(result);
    await expect
      .poll(() => searchBar.locator('[data-shift-badge]').textContent())
      .toBe(expectedBadge(third.tune, third.tempo));
    await expect.poll(() => searchBar.getAttribute('data-shifted')).toBe('true');
    await page.screenshot({ path: join(artefactsDir, 'my-key-search.png') });
    await page.goBack();
    await search.waitFor({ state: 'detached' });

    // Saving the home page's first material: the server's files, shifted and carrying the licence.
    const id = (await card.getAttribute('data-material')) ?? '';
    const listed = (await (
      await fetch(`${server.url}/api/MusicInfo/list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token },
        body: JSON.stringify({ pageNum: 1, pageSize: 50, param: { status: 2, unitId: '0' } }),
      })
    ).json()) as { list: { id: string; midiUrl: string; mp3Url: string; name: string; licence: string }[] };
    // Ties the card on screen to its entry in the listing, which supplies the file addresses, name
    // and licence. The material has to be among the 50 requested, or the test stops here.
    const material = listed.list.find((m) => m.id === id);
    if (!material) throw new Error(`material ${id} not listed`);
    const stored = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
    const semitones = semitonesToC(first.tune);
    const badge = expectedBadge(first.tune, first.tempo);
    // The last word of the badge is the tempo aimed at, so "A 小调 80 → C 小调 60" gives 60. It can
    // differ from the chosen 120, and the file names, the tempo events and the MP3's length all
    // follow it.
    const targetBpm = Number(badge.split(' ').at(-1));
    const minor = first.tune.endsWith('m');

    const save = async (ext: '.mp3' | '.mid') => {
      await tapCentre(page, card.getByRole('button', { name: '保存到本地' }));
      const option = page.getByRole('button', { name: ext });
      await option.waitFor();
      expect(await page.locator('[data-save-note]').textContent()).toBe(
        `将按我的调保存：C ${minor ? '小调' : '大调'} ${targetBpm} BPM`,
      );
      // The MP3 run saves without tapping its option, so it relies on .mp3 being selected when the
      // choice opens, even after a MIDI file was saved before.
      if (ext === '.mid') await tapCentre(page, option);
      // Listening starts before the tap, as a quick download could otherwise begin unnoticed.
      const download = page.waitForEvent('download');
      await tapCentre(page, page.getByRole('button', { name: '保存', exact: true }));
      const file = await download;
      // kept for a look with other tools (mido, ffprobe)
      const kept = join(artefactsDir, `shifted${ext}`);
      // saveAs waits for the download to finish, so the read below gets the whole file.
      await file.saveAs(kept);
      return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(kept)) };
    };

    const midi = await save('.mid');
    expect(midi.name).toBe(`${material.name} (C ${minor ? '小调' : '大调'} ${targetBpm} BPM).mid`);
    const got = readMidi(midi.bytes);
    // The stored file is the reference for the comparison. Channel 9, counted from zero, is the
    // drum channel, where a note number names an instrument and so must not move. With a shift of
    // 3, note 69 becomes 72 while drum note 36 stays 36.
    const was = readMidi(await stored(material.midiUrl));
    // every note on its tick; pitched ones moved, drums as they were
    expect(got.notes).toEqual(
      was.notes.map(([t, ch, note, tick]) => [t, ch, ch === 9 ? note : note + semitones, tick]),
    );
    // MIDI stores tempo as microseconds per quarter note, so 1,000,000 means 60 BPM and 500,000
    // means 120. Collecting the rounded values in a set makes a single leftover tempo event fail
    // the check.
    expect(new Set(got.tempos.map((us) => Math.round(60e6 / us)))).toEqual(new Set([targetBpm]));
    expect(got.tempos[0]).toBe(Math.round(60e6 / targetBpm));
    // A MIDI key signature counts flats as negative numbers and marks minor with 1: C minor is -3
    // and 1, C major 0 and 0.
    expect(got.keys.every((k) => k.key === (minor ? -3 : 0) && k.scale === (minor ? 1 : 0))).toBe(true);
    expect(got.texts.copyrightNotice?.[0]).toContain(
      material.licence === 'cc-by-4.0' ? 'CC BY 4.0' : '可商用免版税',
    );
    expect(got.texts.text?.[0]).toContain(server.url.replace(/\/$/, ''));
    // the title once, in the credit
    expect(got.texts.text?.[0]?.split(material.name).length).toBe(2);

    const mp3 = await save('.mp3');
    expect(mp3.name).toBe(`${material.name} (C ${minor ? '小调' : '大调'} ${targetBpm} BPM).mp3`);
    const frames = id3Frames(mp3.bytes);
    expect(frames.TIT2).toBe(`${material.name} (C ${minor ? '小调' : '大调'} ${targetBpm} BPM)`);
    expect(frames.TCOP).toContain(material.licence === 'cc-by-4.0' ? 'CC BY 4.0' : '可商用免版税');
    expect(frames.WOAS).toBe(server.url.replace(/\/$/, ''));
    // the audio is stretched to my tempo: its length scaled by the tempo's change
    const seconds = (bytes: Uint8Array) =>
      page.evaluate(async (b) => {
        // The context exists only to decode, so one channel and one frame are enough and nothing
        // is rendered.
        const ctx = new OfflineAudioContext(1, 1, 44100);
        return (await ctx.decodeAudioData(Uint8Array.from(b).buffer)).duration;
      }, Array.from(bytes));
    // From 80 to 60 BPM the rate is 0.75, so 30 seconds of audio become 40. The comparison below
    // uses zero decimals, which allows a difference of under half a second.
    const rate = targetBpm / Number(first.tempo);
    expect(await seconds(mp3.bytes)).toBeCloseTo((await seconds(await stored(material.mp3Url))) / rate, 0);
    await page.screenshot({ path: join(artefactsDir, 'my-key-saved.png') });
  });
});
