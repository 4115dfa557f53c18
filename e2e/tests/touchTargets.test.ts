import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

/** Where a 44 × 44 square around the control's centre is not the control under a finger. */
async function shortOf44(target: Locator): Promise<string[]> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const misses: string[] = [];
    for (const [dx, dy] of [
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
    ] as const) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !el.contains(hit)) misses.push(`${dx},${dy}`);
    }
    return misses;
  });
}

describe.skipIf(!chromiumPath)('touch targets of small controls', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="HomePage"]').waitFor();
    await signIn(page, server, '13800138041');
    await page.reload();
    await page.locator('[data-page="HomePage"] [data-material]').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function expectAll44(controls: [string, Locator][]) {
    const found: Record<string, string[]> = {};
    for (const [name, control] of controls) found[name] = await shortOf44(control);
    expect(found).toEqual(Object.fromEntries(controls.map(([name]) => [name, []])));
  }

  it('home: a card’s save and star, 查看更多', async () => {
    const home = page.locator('[data-page="HomePage"]');
    const card = home.locator('[data-material]').first();
    await expectAll44([
      ['保存到本地', card.getByRole('button', { name: '保存到本地' })],
      ['收藏', card.getByRole('button', { name: '收藏' })],
      ['查看更多', home.getByRole('button', { name: '查看更多' })],
    ]);
  });

  it('素材库: 查看更多 of a category and a tile’s play button', async () => {
    await tapCentre(page, page.getByText('素材库', { exact: true }).last());
    // The second category: the first one's row starts right under the tab bar, which stays on top.
    const category = page.locator('[data-page="MaterialLibPage"] [data-category]').nth(1);
    await category.locator('[data-tile]').first().waitFor();
    await expectAll44([
      ['查看更多', category.getByRole('button', { name: '查看更多' })],
      ['播放', category.locator('[data-tile]').first().getByRole('button', { name: '播放' })],
    ]);
  });

  it('我的: settings, the sub-tabs, 新建合集 and 批量管理', async () => {
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    const mine = page.locator('[data-page="MinePage"]');
    await expectAll44([
      ['设置', mine.getByRole('button', { name: '设置' })],
      ['分类', mine.getByRole('tab', { name: '分类' })],
      ['草稿箱', mine.getByRole('tab', { name: '草稿箱' })],
      ['新建合集', mine.getByRole('button', { name: '新建合集' })],
    ]);
    await tapCentre(page, mine.getByRole('tab', { name: '收藏' }));
    await expectAll44([
      ['素材合集', mine.getByRole('tab', { name: '素材合集' })],
      ['独立素材', mine.getByRole('tab', { name: '独立素材' })],
      ['批量管理', mine.getByRole('button', { name: '批量管理' })],
    ]);
  });
});
