import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { type ServerAddress, sharedDemoServer } from '../src/server';
import { tapCentre } from '../src/taps';

describe.skipIf(!chromiumPath)('素材库 categories', () => {
  let server: ServerAddress;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = sharedDemoServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="HomePage"]').waitFor();
    await tapCentre(page, page.getByText('素材库', { exact: true }).last());
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("查看更多 lists the category's collections, every one of its preview row among them", async () => {
    const categories = page.locator('[data-page="MaterialLibPage"] [data-category]');
    await categories.first().locator('[data-tile]').first().waitFor();
    const count = await categories.count();
    for (let i = 0; i < count; i++) {
      const category = categories.nth(i);
      const preview = await category
        .locator('[data-tile]')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-tile')));
      await tapCentre(page, category.getByRole('button', { name: '查看更多' }));
      const list = page.locator('[data-page="CollectionList"]');
      await list.locator('[data-collection]').first().waitFor();
      const listed = await list
        .locator('[data-collection]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-collection')));
      expect(listed).toEqual(expect.arrayContaining(preview));
      await tapCentre(page, list.getByRole('button', { name: '返回' }));
      await list.waitFor({ state: 'detached' });
    }
  });
});
