/*
 * Opens the app's pages by tapping and checks that the controls in their headers can be hit at
 * their centres and are not covered. Opened pages go through one helper that audits them and
 * leaves by the back arrow, so the next opener is found on the page below. Server, browser, page
 * and session are shared, and the setup creates a collection over the API so that the user has one
 * to open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { headerMisses, settled, tapCentre } from '../src/taps';

/**
 * Pages underneath stay in the DOM marked `inert`; the last route without that mark is the one in
 * front.
 */
const topRoute = (page: Page) => page.locator('[data-route]:not([inert])').last();
const tabBar = (page: Page, label: string) => page.getByText(label, { exact: true }).last();

/** Every control of the head is what a finger on its centre hits, then the back arrow pops the page. */
async function auditAndLeave(page: Page, pageName: string): Promise<void> {
  // Searched across the whole document, not just the top route, so the final wait needs the page
  // to be removed and not merely covered.
  const shown = page.locator(`[data-page="${pageName}"]`);
  await topRoute(page).locator(`[data-page="${pageName}"]`).waitFor();
  await settled(page);
  await page.screenshot({ path: join(artefactsDir, `header-${pageName}.png`) });
  // The page name stands on both sides so that a failed comparison says which page it was.
  expect({ page: pageName, misses: await headerMisses(topRoute(page)) }).toEqual({
    page: pageName,
    misses: [],
  });
  // Limited to the top route, because a page underneath may have a back button of its own.
  await tapCentre(page, topRoute(page).getByRole('button', { name: '返回' }).first());
  await shown.waitFor({ state: 'detached' });
}

async function openAndAudit(page: Page, opener: Locator, pageName: string): Promise<void> {
  await tapCentre(page, opener);
  await auditAndLeave(page, pageName);
}

describe.skipIf(!chromiumPath)('page headers under the finger', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="HomePage"]').waitFor();
    token = await signIn(page, server, '13800138011');
    // A collection needs a category id as its `type`, so the list is fetched first, with the token
    // that the sign-in returned.
    const categories = await fetch(`${server.url}/api/category/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ param: {} }),
    }).then((r) => r.json() as Promise<{ list: { id: string }[] }>);
    const type = categories.list[0]?.id ?? '';
    await fetch(`${server.url}/api/MusicUnit/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ param: { name: '我的练习', coverImgUrl: null, backgroundImgUrl: null, type } }),
    });
    // The page was loaded before the sign-in and the new collection, so it is loaded again to pick
    // both up.
    await page.reload();
    await page.locator('[data-page="HomePage"] [data-material]').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the tab pages: every head control is on top at its centre', async () => {
    for (const [tab, name] of [
      ['编曲', 'HomePage'],
      ['素材库', 'MaterialLibPage'],
      ['我的', 'MinePage'],
    ] as const) {
      await tapCentre(page, tabBar(page, tab));
      await page.locator(`[data-page="${name}"]`).waitFor();
      const shown = page.locator(`[data-page="${name}"]`);
      // Tab pages are switched, not popped, so they are compared here directly instead of through
      // `auditAndLeave`.
      expect({ name, misses: await headerMisses(shown) }).toEqual({ name, misses: [] });
    }
  });

  it('the pages opened from home', async () => {
    await tapCentre(page, tabBar(page, '编曲'));
    const home = page.locator('[data-page="HomePage"]');
    await openAndAudit(page, home.getByRole('button', { name: '全部素材' }), 'AllMateialPage');
    await openAndAudit(page, home.getByRole('button', { name: '查看更多' }), 'MaterialCollectionPage');
  });

  it('the pages opened from the material library', async () => {
    await tapCentre(page, tabBar(page, '素材库'));
    const lib = page.locator('[data-page="MaterialLibPage"]');
    const category = lib.locator('[data-category]').first();
    await openAndAudit(page, category.getByRole('button', { name: '查看更多' }), 'CollectionList');
    // Matches a label that is nothing but a count, such as 共12首.
    await openAndAudit(page, category.getByText(/^共\d+首$/).first(), 'CollectionPlatformDetails');
  });

  it('the pages opened from 我的', async () => {
    await tapCentre(page, tabBar(page, '我的'));
    const mine = page.locator('[data-page="MinePage"]');
    await openAndAudit(page, mine.getByRole('button', { name: '编辑' }), 'UserinfoPage');
    await openAndAudit(page, mine.getByText('我的练习').first(), 'CollectionPersonDetails');
    await tapCentre(page, mine.getByRole('button', { name: '设置' }));
    await page.locator('[data-page="SettingPage"]').waitFor();
    // The feedback page opens on top of the settings and is closed first; auditing the settings
    // earlier would have closed them and removed this entry.
    await openAndAudit(page, page.getByText('意见反馈'), 'FeedbackPage');
    await auditAndLeave(page, 'SettingPage');
  });

  it('the export options page, reached from the editor', { timeout: 180_000 }, async () => {
    await tapCentre(page, tabBar(page, '编曲'));
    const card = page.locator('[data-page="HomePage"] [data-material]').first();
    await tapCentre(page, card.getByRole('button', { name: '编辑' }));
    const editor = page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
    await editor.getByRole('button', { name: '导出' }).click({ timeout: 120_000 });
    await auditAndLeave(page, 'ExportOptionsPage');
    // Leaving the export page must pop one level only, with the editor's route still there.
    expect(await page.locator('[data-route="/editWebMusicpage"]').count()).toBe(1);
  });
});
