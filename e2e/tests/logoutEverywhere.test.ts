/*
 * Checks in Chromium that logging out everywhere ends sessions on the server as well as changing
 * the screen. One account gets two tokens: one from signIn in the page, one from secondDevice over
 * plain HTTP. The evidence is the code that me() reads back for each token, '0' while both
 * sessions work and '999' once the logout is confirmed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, pastConsent, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

const PHONE = '13800138031';

async function post(server: RunningServer, path: string, param: unknown, token?: string) {
  // The payload is always wrapped as { param }. Without a token, spreading undefined adds nothing,
  // so no authorization header is sent.
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: token }) },
    body: JSON.stringify({ param }),
  });
  return (await response.json()) as { code: string; result: unknown };
}

/** Another device of the same person, logged in through the development carrier. */
async function secondDevice(server: RunningServer): Promise<string> {
  // The login below sends back all three issued values, so this request has to come first.
  const issued = (await post(server, '/dev-carrier/token', { phone: PHONE })).result as {
    operator: string;
    token: string;
    opToken: string;
  };
  const login = await post(server, '/user/login-auth', {
    type: 1,
    appId: 'gk415143',
    unionId: 'the-other-phone',
    operator: issued.operator,
    mobToken: issued.token,
    opToken: issued.opToken,
  });
  return login.result as string;
}

async function me(server: RunningServer, token: string): Promise<string> {
  const response = await fetch(`${server.url}/api/user/me/`, { headers: { authorization: token } });
  return ((await response.json()) as { code: string }).code;
}

describe.skipIf(!chromiumPath)('退出所有设备', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
    await pastConsent(page, server.url);
  });

  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll leaves both variables unassigned.
    await browser?.close();
    await server?.stop();
  });

  it('asks first, then ends the sessions of this device and the others', async () => {
    const here = await signIn(page, server, PHONE);
    const there = await secondDevice(server);
    // Both tokens must work at first, or a '999' at the end would prove nothing.
    expect([await me(server, here), await me(server, there)]).toEqual(['0', '0']);
    await page.reload();
    const mine = page.locator('[data-page="MinePage"]');
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    await tapCentre(page, mine.getByRole('button', { name: '设置' }));
    const settings = page.locator('[data-page="SettingPage"]');
    await settings.getByRole('button', { name: '退出所有设备' }).waitFor();
    await page.screenshot({ path: join(artefactsDir, 'settings-logged-in.png'), animations: 'disabled' });
    await tapCentre(page, settings.getByRole('button', { name: '退出所有设备' }));
    const confirm = page.getByRole('alertdialog');
    await confirm.getByRole('button', { name: '确定' }).waitFor();
    await page.screenshot({
      path: join(artefactsDir, 'logout-everywhere-confirm.png'),
      animations: 'disabled',
    });
    // "取消" changes nothing.
    await tapCentre(page, confirm.getByRole('button', { name: '取消' }));
    // The second round looks for an alertdialog again, so the first has to be gone before the
    // button is tapped.
    await confirm.waitFor({ state: 'detached' });
    expect(await me(server, there)).toBe('0');

    await tapCentre(page, settings.getByRole('button', { name: '退出所有设备' }));
    await tapCentre(page, page.getByRole('alertdialog').getByRole('button', { name: '确定' }));
    // me() asks once without retrying, so the page's departure serves as the sign that the logout
    // went through.
    await settings.waitFor({ state: 'detached' });
    expect([await me(server, here), await me(server, there)]).toEqual(['999', '999']);
    // Only visible matches count, so a hidden copy of the text cannot upset the total.
    await expect.poll(() => mine.getByText('游客').filter({ visible: true }).count()).toBe(1);
  });
});
