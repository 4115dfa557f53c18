import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, pastConsent, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type ServerAddress, sharedDemoServer } from '../src/server';

const shot = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir, `${name}.png`) });
/** A card's key and tempo as every screen writes them. */
const MUSIC_LINE = /[A-G][#b]? [大小]调 · \d+(\.\d)? BPM/;
const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/** Taps a slider's track where `value` sits on its min–max scale: the nearer thumb moves there. */
async function tapTrack(page: Page, slider: Locator, value: number, min: number, max: number) {
  const track = await slider.locator('.adm-slider-track').boundingBox();
  if (!track) throw new Error('slider not laid out');
  await page.touchscreen.tap(
    track.x + ((value - min) / (max - min)) * track.width,
    track.y + track.height / 2,
  );
}

describe.skipIf(!chromiumPath)('search in Chromium', () => {
  let server: ServerAddress;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    server = sharedDemoServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A freshly installed app past the consent dialog, on the search page. */
  async function openSearch() {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const api = recordApi(page);
    await pastConsent(page, server.url);
    await page.getByRole('button', { name: '搜索素材、风格、合集' }).click();
    return { context, page, errors, api, search: page.locator('[data-page="SearchPage"]') };
  }

  it('finds by a two-character keyword, narrows by BPM and key, plays a result and opens 找相似', async () => {
    const { context, page, errors, api, search } = await openSearch();
    await search.waitFor();
    // Before a keyword: the hot keywords (style names while nobody has searched).
    await expect.poll(() => search.locator('[data-list="hot"] button').count()).toBeGreaterThan(0);
    await shot(page, 'search-start');

    // 古风 is the style of five materials; typed letter by letter, one search goes out for it.
    await search.getByRole('searchbox', { name: '搜索' }).pressSequentially('古风', { delay: 40 });
    const results = search.locator('[data-list="搜索素材"] [data-material]');
    await expect.poll(() => results.count()).toBe(5);
    const keywords = () =>
      api.calls
        .filter((c) => c.path === '/MusicInfo/search')
        .map((c) => (c.body as { param: { keyword?: string } }).param.keyword);
    expect(keywords().at(-1)).toBe('古风');

    await search.getByRole('button', { name: '筛选' }).click();
    const sheet = page.locator('[data-sheet="filters"]');
    await sheet.waitFor();
    // From 68 BPM: 66 goes, 70, 73, 78 and 79 stay; then E minor leaves 70 only.
    // (Playwright's clicks wait for the sheet to stop sliding in; the tap after them lands true.)
    await sheet.getByRole('button', { name: '小调' }).click();
    await sheet.getByRole('button', { name: 'Em', exact: true }).click();
    await tapTrack(page, sheet.locator('.adm-slider').first(), 68, 40, 220);
    await shot(page, 'search-filters');
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });

    const chips = search.locator('[data-list="filters"] button');
    await expect
      .poll(() => chips.allInnerTexts())
      .toEqual([expect.stringMatching(/^6[7-9]–220 BPM ×$/), 'E 小调 ×']);
    await expect
      .poll(async () => (await results.allInnerTexts()).map((t) => t.split('\n')[0]))
      .toEqual(['烟雨江南']);
    expect(await results.first().innerText()).toMatch(/古风 · 时长 \d\d:\d\d · E 小调 · 70 BPM/);
    const last = api.calls.filter((c) => c.path === '/MusicInfo/search').at(-1)?.body as {
      param: Record<string, unknown>;
    };
    expect(last.param).toMatchObject({ keyword: '古风', tempoMax: 220, tune: 'Em', matchKey: false });
    await shot(page, 'search-results');

    // Play the first result: the page's own bar runs.
    await results.first().getByRole('button', { name: '播放' }).click();
    const bar = search.locator('[data-player="PlayMusic"]');
    await bar.waitFor();
    await expect
      .poll(async () => seconds(await bar.locator('[data-time="position"]').innerText()))
      .toBeGreaterThanOrEqual(1);

    // 找相似 on it: materials that fit with 烟雨江南 (E minor, 70 BPM), never itself.
    await search.locator('[data-list="搜索素材"]').getByRole('button', { name: '找相似' }).first().click();
    const similar = page.locator('[data-page="SimilarPage"]');
    await similar.waitFor();
    const fits = similar.locator('[data-list="相似素材"] [data-material]');
    await expect.poll(() => fits.count()).toBeGreaterThan(0);
    const names = (await fits.allInnerTexts()).map((t) => t.split('\n')[0]);
    expect(names).not.toContain('烟雨江南');
    // The source's key and tempo, and every card's, in the one style.
    expect(await similar.getByText(/^与「烟雨江南」调性、速度相配/).innerText()).toMatch(
      /（E 小调 · 70 BPM）$/,
    );
    for (const text of await fits.allInnerTexts()) expect(text).toMatch(MUSIC_LINE);
    await shot(page, 'search-similar');

    // A long press on a card offers the same actions in a sheet; its 找相似 opens that card's list.
    const box = await fits.first().boundingBox();
    if (!box) throw new Error('card not laid out');
    const cdp = await context.newCDPSession(page);
    const finger = { x: box.x + box.width / 2, y: box.y + 20 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    const actions = page.locator('[data-sheet="cardActions"]');
    await actions.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    expect(await actions.getByRole('button').allInnerTexts()).toEqual([
      '找相似',
      '收藏',
      '保存',
      '编辑',
      '取消',
    ]);
    await shot(page, 'search-card-actions');
    await actions.getByRole('button', { name: '找相似' }).click();
    await expect.poll(() => page.locator('[data-page="SimilarPage"]').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ranks names that are or begin with the keyword first, remembers a typed keyword, finds instruments', async () => {
    const { context, page, api, search } = await openSearch();
    const box = search.getByRole('searchbox', { name: '搜索' });
    const results = search.locator('[data-list="搜索素材"] [data-material]');
    const names = async () => (await results.allInnerTexts()).map((t) => t.split('\n')[0]);
    const lastKeyword = () =>
      (
        api.calls.filter((c) => c.path === '/MusicInfo/search').at(-1)?.body as {
          param: { keyword?: string };
        }
      )?.param.keyword;

    // 夏日汽水 is named so; the other three are in 夏日流行精选 and newer.
    await box.pressSequentially('夏日', { delay: 40 });
    await box.press('Enter');
    await expect.poll(lastKeyword).toBe('夏日');
    await expect.poll(async () => (await names()).length).toBe(4);
    await expect.poll(async () => (await names())[0]).toBe('夏日汽水');
    for (const text of await results.allInnerTexts()) expect(text).toMatch(MUSIC_LINE);
    await shot(page, 'search-relevance');

    // The keyboard's search key remembers the keyword, as a tapped one is.
    await search.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => search.locator('[data-list="history"] button').allInnerTexts()).toEqual(['夏日']);

    // Found by an instrument's Chinese name: demo pieces arranged with a piano part. Typed without
    // the search key, its results are remembered when cleared away.
    await box.pressSequentially('钢琴', { delay: 40 });
    await expect.poll(lastKeyword).toBe('钢琴');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await search.getByRole('button', { name: '清除' }).click();
    await expect
      .poll(() => search.locator('[data-list="history"] button').allInnerTexts())
      .toEqual(['钢琴', '夏日']);
    await context.close();
  });
});
