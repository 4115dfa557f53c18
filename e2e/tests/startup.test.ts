import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { tapCentre } from '../src/taps';

const dialogTitle = (page: Page) => page.getByText('用户协议和隐私');
const tabShell = (page: Page) => page.locator('[data-page="TabPage"]');

/** What the app keeps in plain storage, and the names of the sealed values in IndexedDB. */
function storage(page: Page) {
  return page.evaluate(async () => {
    const plain = JSON.stringify({ ...localStorage });
    const sealed = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('shengyu-secure', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('items');
      };
      open.onsuccess = () => {
        const keys = open.result.transaction('items').objectStore('items').getAllKeys();
        keys.onsuccess = () => {
          resolve(keys.result.map(String));
          open.result.close();
        };
      };
    });
    return { plain, sealed, agreement: localStorage.getItem('sy.SP_isAlertAgreement') };
  });
}

describe.skipIf(!chromiumPath)('start-up and consent in Chromium against the real server', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('first start sends nothing until consent, then token (type 2) and user record; a later start only the user record', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const api = recordApi(page);
    await page.goto(server.url);
    await expect.poll(() => dialogTitle(page).isVisible()).toBe(true);
    await page.locator('.nav-popup.nav-shown').waitFor();
    mkdirSync(artefactsDir, { recursive: true });
    await page.screenshot({ path: join(artefactsDir, 'consent.png') });
    // Before consent the home tab's code is not announced: the consent page has the line to itself.
    expect(await page.locator('link[rel="modulepreload"]').count()).toBe(0);

    // The barrier does not close the dialog; a policy page opens above it and back returns to it.
    await page.mouse.click(20, 60);
    await page.getByText('《用户协议》').click();
    const policy = page.locator('[data-page="WebViewPage"]');
    await expect.poll(() => policy.getByText('用户协议').isVisible()).toBe(true);
    expect(await policy.locator('iframe').getAttribute('src')).toContain(
      '/purchase/person_UserProtocol.html',
    );
    await page.goBack();
    await expect.poll(() => policy.count()).toBe(0);
    expect(await dialogTitle(page).isVisible()).toBe(true);
    expect(api.calls).toEqual([]);

    await page.getByText('同意并继续').click();
    await tabShell(page).waitFor();
    // The session comes first; the home page's own lists may follow.
    expect(api.sessionLines()).toEqual(['POST /user/login-auth', 'GET /user/me/']);
    expect(api.lines().slice(0, 2)).toEqual(['POST /user/login-auth', 'GET /user/me/']);
    expect(api.calls[0]?.body).toMatchObject({ param: { appId: 'gk415143', channel: 'default', type: 2 } });
    expect(api.calls[0]?.authorization).toBeNull();
    const token = api.calls[1]?.authorization ?? '';
    expect(token.length).toBeGreaterThan(20);
    await expect.poll(() => dialogTitle(page).count()).toBe(0);

    // The token is sealed into storage beside the start-up, not before it: wait for the write.
    await expect.poll(async () => (await storage(page)).sealed).toContain('SP_TOKEN');
    const kept = await storage(page);
    expect(kept.agreement).toBe('false');
    expect(kept.plain).not.toContain(token);

    // A later start: the app closed and opened again. A new page, so that nothing the closing one
    // still sends is taken for the new start's requests.
    await page.close();
    const later = await context.newPage();
    later.on('pageerror', (error) => errors.push(error.message));
    const laterApi = recordApi(later);
    await later.goto(server.url);
    await tabShell(later).waitFor();
    expect(laterApi.sessionLines()).toEqual(['GET /user/me/']);
    expect(laterApi.lines()[0]).toBe('GET /user/me/');
    expect(laterApi.calls[0]?.authorization).toBe(token);
    // After consent the shell's and the home page's chunks are announced from the start, and the
    // home lists asked for once each, after the session (start-up's loads are the page's).
    const announced = await later
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    for (const chunk of ['tab_page', 'home', 'axios'])
      expect(announced.some((p) => p.startsWith(`/assets/${chunk}-`))).toBe(true);
    const lists = () => laterApi.lines().filter((l) => l.endsWith('/list'));
    await expect.poll(() => lists().length).toBeGreaterThanOrEqual(2);
    await later.locator('[data-page="HomePage"] [data-row="tuijian"]').waitFor();
    expect([...lists()].sort()).toEqual(['POST /MusicInfo/list', 'POST /MusicUnit/list']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('accepting offline still reaches the tab shell, with consent stored and no token', async () => {
    const context = await phoneContext(browser);
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const api = recordApi(page);
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await tabShell(page).waitFor();
    expect(api.sessionLines()).toEqual(['POST /user/login-auth', 'GET /user/me/']);
    await expect.poll(async () => (await storage(page)).agreement).toBe('false');
    expect((await storage(page)).sealed).not.toContain('SP_TOKEN');
    // No loading overlay or toast is left behind by the failed requests.
    expect(await page.locator('.adm-toast-mask').count()).toBe(0);
    await context.close();
  });

  it('server failure answers reach the screen as toasts; the not-logged-in answer opens no page', async () => {
    const context = await phoneContext(browser);
    // The token endpoint refuses; the real server then answers "/user/me/" without a token with "999".
    await context.route('**/api/user/login-auth', (route) =>
      route.fulfill({ json: { code: '-1', msg: '服务维护中，请稍后再试', result: null } }),
    );
    const page = await context.newPage();
    const api = recordApi(page);
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await tabShell(page).waitFor();
    await expect.poll(() => page.locator('.adm-toast-main').innerText()).toBe('请先登录');
    expect(api.sessionLines()).toEqual(['POST /user/login-auth', 'GET /user/me/']);
    expect(api.calls[1]?.authorization).toBeNull();
    // Once the splash has been cleared away, only the tab shell is left: no login page was opened.
    await expect
      .poll(() =>
        page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
      )
      .toEqual(['/']);
    await context.close();
  });

  it('refusing leaves the app without a request, and the next start asks again', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const api = recordApi(page);
    await page.goto(server.url);
    await page.getByText('拒绝并退出').click();
    // A browser cannot close a window it did not open: the page says why, and offers the way back.
    const exited = page.locator('[data-page="Exited"]');
    await exited.waitFor();
    expect(await exited.innerText()).toContain('你已拒绝《用户协议》和《隐私政策》');
    await page.screenshot({ path: join(artefactsDir, 'consent-declined.png') });
    expect(api.calls).toEqual([]);
    await tapCentre(page, exited.getByRole('button', { name: '重新查看' }));
    await expect.poll(() => dialogTitle(page).isVisible()).toBe(true);
    expect(api.calls).toEqual([]);

    const next = await context.newPage();
    const nextApi = recordApi(next);
    await next.goto(server.url);
    await expect.poll(() => dialogTitle(next).isVisible()).toBe(true);
    expect(nextApi.calls).toEqual([]);
    await context.close();
  });
});
