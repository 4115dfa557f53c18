/*
 * Follows two accounts through one browser page to show that neither sees the other's collections
 * after a logout and a new login. The tests share the server and the page and must run in order:
 * A's session from the setup is ended by the first, B logs in during the second, and the last two
 * use and then delete B's collection. Collections are created by direct API calls, while the
 * checks read what the page shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { oneTapLogin, signIn, smsLogin } from '../src/signIn';
import { settled, tapCentre } from '../src/taps';

const A = '13800138021';
const B = '13800138022';

/**
 * Wraps the parameters in a "param" object and returns the parsed body whatever the HTTP status; T
 * is the caller's claim and isn't checked at run time.
 */
async function post<T>(server: RunningServer, path: string, token: string, param: unknown): Promise<T> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ param }),
  });
  return (await response.json()) as T;
}

/**
 * Files the collection under the first category the server lists, or under an empty type if the
 * list is empty.
 */
async function createCollection(server: RunningServer, token: string, name: string): Promise<void> {
  const { list } = await post<{ list: { id: string }[] }>(server, '/category/list', token, {});
  await post(server, '/MusicUnit/add', token, {
    name,
    coverImgUrl: null,
    backgroundImgUrl: null,
    type: list[0]?.id ?? '',
  });
}

describe.skipIf(!chromiumPath)("one person's data never shows to the next", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const mine = () => page.locator('[data-page="MinePage"]');
  // Only visible matches count: text that stays in the DOM but is hidden must not satisfy or spoil
  // a check.
  const shownText = (text: string) => mine().getByText(text).filter({ visible: true });

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="HomePage"]').waitFor();
    // A signs in through the page and B only over the API, so the browser still holds A's session
    // when the tests begin.
    await createCollection(server, await signIn(page, server, A), '甲的合集');
    await createCollection(server, await smsLogin(server, B, 'another-phone'), '乙的合集');
    // The development carrier's one-tap login logs this browser in as B later.
    await page.evaluate((phone) => localStorage.setItem('sy.devCarrier.simNumber', JSON.stringify(phone)), B);
    // The collections were added behind the page's back; reloading makes it start again with A's
    // session and the stored SIM number.
    await page.reload();
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    await shownText('甲的合集').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('logout asks first, ends the session on the server and empties 我的 and the search history', async () => {
    const api = recordApi(page);
    // Encoded twice: the stored value is a JSON string whose content is itself the JSON text of a
    // one-item array.
    await page.evaluate(() => localStorage.setItem('sy.searchHistory', JSON.stringify('["甲搜过的"]')));
    await tapCentre(page, mine().getByRole('button', { name: '设置' }));
    const settings = page.locator('[data-page="SettingPage"]');
    const logout = settings.getByRole('button', { name: '退出登录' });
    const ask = page.getByRole('alertdialog');
    await tapCentre(page, logout);
    await expect.poll(() => ask.getAttribute('aria-label')).toBe('确定退出登录吗？');
    await settled(page);
    await page.screenshot({ path: join(artefactsDir, 'logout-confirm.png') });
    await tapCentre(page, ask.getByRole('button', { name: '取消' }));
    await ask.waitFor({ state: 'detached' });
    // Cancelling must not have reached the server. This is checked before the second attempt,
    // since the same recorder later has to contain that very call.
    expect(api.lines()).not.toContain('POST /user/logout');
    await tapCentre(page, logout);
    await tapCentre(page, ask.getByRole('button', { name: '确定' }));
    await settings.waitFor({ state: 'detached' });
    // Read once, without polling: the history must already be gone when the settings page has
    // closed.
    expect(await page.evaluate(() => localStorage.getItem('sy.searchHistory'))).toBeNull();
    await expect.poll(() => shownText('游客').count()).toBe(1);
    await expect.poll(() => shownText('甲的合集').count()).toBe(0);
    expect(api.lines()).toContain('POST /user/logout');
    api.stop();
    await page.screenshot({ path: join(artefactsDir, 'mine-after-logout.png') });
  });

  it('another user logged in on the same screen sees only their own collections, without a pull', async () => {
    // Creating a collection as a guest leads to the login, where the one-tap carrier supplies B's
    // number from local storage.
    await tapCentre(page, mine().getByRole('button', { name: '新建合集' }));
    await oneTapLogin(page);
    // B's collection is awaited first, so the check that A's is absent runs on a loaded list and
    // not on one that is still empty.
    await expect.poll(() => shownText('乙的合集').count()).toBeGreaterThan(0);
    expect(await shownText('甲的合集').count()).toBe(0);
    await page.screenshot({ path: join(artefactsDir, 'mine-after-switch.png') });
  });

  it('playing an empty collection says so and opens no player', async () => {
    const tile = mine().locator('[data-tile]').filter({ hasText: '乙的合集' }).first();
    await tapCentre(page, tile.getByRole('button', { name: '播放' }));
    await expect.poll(() => page.locator('.adm-toast-main').innerText()).toBe('合集暂无素材');
    // The toast has appeared by now, so the tap has been handled and a missing player is a real
    // result.
    expect(await page.locator('[data-player]').count()).toBe(0);
  });

  it('a batch delete on the collection list reaches 我的 when it shows again', async () => {
    const category = mine().locator('[data-category]').filter({ hasText: '乙的合集' }).first();
    await tapCentre(page, category.getByRole('button', { name: '查看更多' }));
    const list = page.locator('[data-page="CollectionList"]');
    await list.getByText('乙的合集').waitFor();
    await tapCentre(page, list.getByRole('button', { name: '批量管理' }));
    await tapCentre(page, list.getByRole('button', { name: '选择' }).first());
    await tapCentre(page, list.getByRole('button', { name: '批量删除' }));
    await tapCentre(page, page.getByRole('alertdialog').getByRole('button', { name: '确定' }));
    await expect.poll(() => list.getByText('乙的合集').count()).toBe(0);
    await tapCentre(page, list.getByRole('button', { name: '返回' }));
    // Wait until the list page is gone, so that the next check looks at 我的 as it shows again;
    // there is no reload, so the page itself has to drop the deleted collection.
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => shownText('乙的合集').count()).toBe(0);
  });
});
