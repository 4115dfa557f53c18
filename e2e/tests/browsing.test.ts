import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type ServerAddress, sharedDemoServer } from '../src/server';

const shot = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir, `${name}.png`) });

/** A fresh install that has accepted the consent and shows the home tab. */
async function openApp(browser: Browser, url: string) {
  const context: BrowserContext = await phoneContext(browser);
  const page: Page = await context.newPage();
  const api = recordApi(page);
  await page.goto(url);
  await page.getByText('同意并继续').click();
  await page.locator('[data-page="HomePage"]').waitFor();
  return { context, page, api };
}

/** A finger pull of `distance` px starting at (x, y); negative pulls up. */
async function pull(page: Page, x: number, y: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', (distance * i) / 12);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', distance);
  await cdp.detach();
}

const bodies = (api: ReturnType<typeof recordApi>, path: string) =>
  api.calls.filter((c) => c.path === path).map((c) => c.body as { pageNum: number; param: unknown });

describe.skipIf(!chromiumPath)('browsing the seeded platform in Chromium', () => {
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

  it('home shows the tool banners, the recommended row and the independent materials', async () => {
    const { context, page } = await openApp(browser, server.url);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const home = page.locator('[data-page="HomePage"]');
    await expect.poll(() => home.locator('[data-row="tuijian"] [data-collection]').count()).toBe(3);
    await expect.poll(() => home.locator('[data-material]').count()).toBe(9);
    expect(await home.getByRole('button', { name: '开始编曲' }).isVisible()).toBe(true);
    expect(await home.getByText('推荐素材合集').isVisible()).toBe(true);
    // Covers are the server's pictures, not the fallbacks.
    const covers = await home
      .locator('[data-row="tuijian"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(covers.filter((src) => src.includes('/files/')).length).toBe(3);
    // Every card names its style, length, key and tempo in one style; collections count 首.
    for (const text of await home.locator('[data-material]').allInnerTexts()) {
      expect(text).toMatch(/\n\S+ · 时长 \d\d:\d\d · [A-G][#b]? [大小]调 · \d+ BPM\n/);
    }
    for (const text of await home.locator('[data-row="tuijian"] [data-collection]').allInnerTexts()) {
      expect(text).toMatch(/共\d+首/);
    }
    await shot(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the material library pages 10 at a time, refreshes from page 1 and says when there is no more', async () => {
    const { context, page, api } = await openApp(browser, server.url);
    await page.getByText('素材库', { exact: true }).last().click();
    const lib = page.locator('[data-page="MaterialLibPage"]');
    await lib.waitFor();

    // 素材合集: 10 categories, so one load-more asks page 2 and finds nothing more.
    const categories = lib.locator('[data-tab-list="0"] [data-category]');
    await expect.poll(() => categories.count()).toBe(10);
    await shot(page, 'library-collections');
    await lib
      .locator('[data-tab-list="0"]')
      .evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 1e6));
    await expect.poll(() => lib.locator('[data-footer]').first().getAttribute('data-footer')).toBe('noMore');
    // (the mine tab asks the same path for the user's own collections, with a creatorId)
    const platformCategories = bodies(api, '/MusicUnit/info/category').filter(
      (b) => JSON.stringify(b.param) === '{}',
    );
    expect(platformCategories.map((b) => b.pageNum)).toEqual([1, 2]);

    // 全部素材: 48 materials in pages of 10.
    const allStart = api.calls.length;
    await lib.getByRole('tab', { name: '全部素材' }).click();
    const all = lib.locator('[data-tab-list="2"]');
    await expect.poll(() => all.locator('[data-material]').count()).toBe(10);
    await all.evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 1e6));
    await expect.poll(() => all.locator('[data-material]').count()).toBe(20);
    const list = api.calls
      .slice(allStart)
      .filter((c) => c.path === '/MusicInfo/list')
      .map((c) => c.body);
    expect(list.slice(0, 2)).toEqual([
      { pageNum: 1, pageSize: 10, param: { unitId: null, status: 2 } },
      { pageNum: 2, pageSize: 10, param: { unitId: null, status: 2 } },
    ]);
    await shot(page, 'library-all');

    // Pull down at the top: back to page 1 only.
    const before = api.calls.length;
    await all.evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 0));
    const box = await all.boundingBox();
    await pull(page, 180, (box?.y ?? 300) + 40, 160);
    await expect
      .poll(() =>
        api.calls
          .slice(before)
          .filter((c) => c.path === '/MusicInfo/list')
          .map((c) => (c.body as { pageNum: number }).pageNum),
      )
      .toEqual([1]);
    await expect.poll(() => all.locator('[data-material]').count()).toBe(10);

    // 独立素材: 9 materials, one page; the footer says there is no more without asking again.
    await lib.getByRole('tab', { name: '独立素材' }).click();
    const independent = lib.locator('[data-tab-list="1"]');
    await expect.poll(() => independent.locator('[data-material]').count()).toBe(9);
    await independent.evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 1e6));
    await expect
      .poll(() => independent.locator('xpath=ancestor::*[@data-refresh-list]//*[@data-footer]').innerText())
      .toBe('没有更多数据了');
    const independentPages = bodies(api, '/MusicInfo/list').filter(
      (b) => (b.param as { unitId: unknown }).unitId === '0',
    );
    expect(independentPages.map((b) => b.pageNum)).toEqual([1]);
    await context.close();
  });

  it('a failed load finishes as "加载失败" and pulling down loads again', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.getByText('素材库', { exact: true }).last().click();
    const lib = page.locator('[data-page="MaterialLibPage"]');
    await lib.getByRole('tab', { name: '全部素材' }).click();
    const all = lib.locator('[data-tab-list="2"]');
    await expect.poll(() => all.locator('[data-material]').count()).toBe(10);
    await context.route('**/api/MusicInfo/list', (route) => route.abort('internetdisconnected'));
    await all.evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 1e6));
    const footer = all.locator('xpath=ancestor::*[@data-refresh-list]//*[@data-footer]');
    await expect.poll(() => footer.innerText()).toBe('加载失败');
    await context.unroute('**/api/MusicInfo/list');
    await all.evaluate((el) => el.closest('[data-refresh-list]')?.scrollTo(0, 0));
    const box = await all.boundingBox();
    await pull(page, 180, (box?.y ?? 300) + 40, 160);
    await expect.poll(() => all.locator('[data-material]').count()).toBe(10);
    await context.close();
  });

  it('a collection opens its details with its own player; the tab player hides and comes back empty', async () => {
    const { context, page } = await openApp(browser, server.url);
    const home = page.locator('[data-page="HomePage"]');
    await expect.poll(() => home.locator('[data-material]').count()).toBe(9);
    await home.locator('[data-material] button[aria-label="播放"]').first().click();
    await page.locator('[data-player="TabPlayMusic"]').first().waitFor();

    await home
      .locator('[data-row="tuijian"] [data-collection]')
      .first()
      .click({ position: { x: 20, y: 230 } });
    const details = page.locator('[data-page="CollectionPlatformDetails"]');
    await details.waitFor();
    await expect.poll(() => details.locator('[data-material]').count()).toBe(4);
    await expect.poll(() => page.locator('[data-player="TabPlayMusic"]').count()).toBe(0);
    expect(await details.getByText('夏日流行精选').first().isVisible()).toBe(true);
    expect(await details.getByText(/^共4首 创建时间：\d{4}-\d{2}-\d{2}$/).isVisible()).toBe(true);
    await details.locator('[data-material] button[aria-label="播放"]').first().click();
    await details.locator('[data-player="PlayMusic"]').waitFor();
    await shot(page, 'collection-details');

    await page.goBack();
    await details.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-player="TabPlayMusic"]').count()).toBe(0);
    await context.close();
  });

  it('the collections page turns its carousel by itself, also after a load-more', async () => {
    const { context, page, api } = await openApp(browser, server.url);
    // The home page's own recommended row asks for sticky collections too; let it finish first.
    await page.locator('[data-page="HomePage"] [data-row="tuijian"] [data-collection]').first().waitFor();
    api.clear();
    await page.getByText('查看更多').first().click();
    const collections = page.locator('[data-page="MaterialCollectionPage"]');
    await collections.waitFor();
    await expect.poll(() => collections.locator('[data-collection]').count()).toBeGreaterThanOrEqual(12);
    const carousel = collections.locator('[data-carousel]');
    await shot(page, 'material-collections');
    const first = await carousel.getAttribute('data-carousel');
    await expect.poll(() => carousel.getAttribute('data-carousel'), { timeout: 8000 }).not.toBe(first);

    // 9 other collections: pulling up asks nothing more and the carousel keeps turning.
    await collections.evaluate((el) => el.querySelector('[data-refresh-list]')?.scrollTo(0, 1e6));
    await expect.poll(() => collections.locator('[data-footer]').innerText()).toBe('没有更多数据了');
    expect(bodies(api, '/MusicUnit/list').map((b) => b.param)).toEqual([
      { sticky: 1, status: 2 },
      { sticky: 0, status: 2 },
    ]);
    expect(await carousel.getAttribute('data-autoplay')).toBe('on');
    const later = await carousel.getAttribute('data-carousel');
    await expect.poll(() => carousel.getAttribute('data-carousel'), { timeout: 8000 }).not.toBe(later);
    await context.close();
  });
});
