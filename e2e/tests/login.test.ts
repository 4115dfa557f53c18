import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dragSteps, handDrag, playDrag } from '../../server/test/captchaTrails.fixture';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';

const shot = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir, name) });
const toast = (page: Page) => page.locator('.adm-toast-main');
const shown = (page: Page, name: string) => page.locator(`.nav-page.nav-shown [data-page="${name}"]`);
const pref = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`sy.${k}`) ?? 'null'), key);

function query<T>(server: RunningServer, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'shengyu.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

function outboxCode(server: RunningServer, phone: string, purpose: string): string {
  const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const sent = lines.map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string });
  const code = sent.filter((m) => m.phone === phone && m.purpose === purpose).at(-1)?.code;
  if (!code) throw new Error(`no ${purpose} code for ${phone}`);
  return code;
}

/** Drags the captcha's handle the way a finger does (a fresh drag each time). */
async function solveCaptcha(page: Page, server: RunningServer, phone: string) {
  const frame = page.frameLocator('[data-captcha-overlay] iframe');
  await expect.poll(() => frame.locator('#captcha').getAttribute('data-phase')).toBe('ready');
  const [row] = query<{ answer_x: number }>(
    server,
    'SELECT answer_x FROM captcha_challenges WHERE phone = ? ORDER BY expires_at DESC LIMIT 1',
    phone,
  );
  const dx = Number(row?.answer_x);
  const box = await frame.locator('#handle').boundingBox();
  if (!box) throw new Error('no slider handle');
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await playDrag(
    (method, params) => cdp.send(method, params as never),
    'mouse',
    start,
    dragSteps(handDrag(dx)),
    {
      releaseAfterMs: 120,
      midway: () => shot(page, 'login-captcha.png'),
    },
  );
  await cdp.detach();
}

async function freshApp(browser: Browser, server: RunningServer) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // what the browser says about the captcha's frame: a postMessage to an origin its parent does
  // not have, or a frame permission given twice
  const frameWarnings: string[] = [];
  page.on('console', (m) => /postMessage|allowfullscreen/.test(m.text()) && frameWarnings.push(m.text()));
  await page.goto(server.url);
  await page.getByText('同意并继续').click();
  await page.locator('[data-page="TabPage"]').waitFor();
  return { context, page, errors, frameWarnings };
}

async function openMine(page: Page) {
  await page.locator('[data-page="TabPage"]').getByText('我的', { exact: true }).last().click();
  await page.locator('[data-page="MinePage"]').waitFor();
}

/** "编辑" on the mine page needs an account: a visitor lands on the login page. */
async function openLoginThroughGuard(page: Page) {
  await openMine(page);
  await page.locator('[data-page="MinePage"]').getByText('编辑').click();
  await shown(page, 'LoginCodePage').waitFor();
}

/** Phone and code through the captcha, as a user does it. */
async function requestCodeThroughCaptcha(page: Page, server: RunningServer, phone: string, pageName: string) {
  const form = shown(page, pageName);
  await form.getByLabel('手机号').fill(` ${phone} `);
  await form.getByRole('button', { name: '获取' }).click();
  await expect.poll(() => form.getByLabel('手机号').inputValue()).toBe(phone);
  await solveCaptcha(page, server, phone);
  await expect.poll(() => page.locator('[data-captcha-overlay]').count()).toBe(0);
  await expect.poll(() => form.locator('[data-countdown]').innerText()).toMatch(/^(60|59|58)s$/);
}

describe.skipIf(!chromiumPath)('login, logout, one-tap login and cancellation', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('logs in by SMS code behind the captcha; the session survives a reload; logout leaves a visitor', async () => {
    const { context, page, errors, frameWarnings } = await freshApp(browser, server);
    contexts.push(context);
    await openLoginThroughGuard(page);
    await shot(page, 'login-page.png');
    // The filing number is information: no arrow promises a page behind it.
    expect(
      await shown(page, 'LoginCodePage')
        .getByText(/^App备案编号：/)
        .innerText(),
    ).toBe('App备案编号：备案审核中');

    // The agreement opens in the in-app web view, with the app name and company in its query.
    await shown(page, 'LoginCodePage').getByText('《用户协议》').click();
    const policy = shown(page, 'WebViewPage');
    await policy.waitFor();
    expect(await policy.getAttribute('data-url')).toContain('/purchase/person_UserProtocol.html?appname=');
    await expect.poll(() => policy.innerText()).toContain('用户协议');
    await policy.getByRole('button', { name: '返回' }).click();
    await shown(page, 'LoginCodePage').waitFor();

    const phone = '13712345678';
    await requestCodeThroughCaptcha(page, server, phone, 'LoginCodePage');
    expect(frameWarnings).toEqual([]);
    const form = shown(page, 'LoginCodePage');
    await form.getByLabel('验证码').fill(outboxCode(server, phone, 'login'));

    await form.getByRole('button', { name: '登录/注册' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请阅读并同意隐私和许可协议');
    await form.getByRole('button', { name: '同意协议' }).click();
    const code = await form.getByLabel('验证码').inputValue();
    await form.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByRole('button', { name: '登录/注册' }).click();
    await expect
      .poll(() => page.locator('.sy-toast-bottom .adm-toast-main').innerText())
      .toBe('验证码错误，请重新输入');
    await page.waitForTimeout(300); // the toast fades in
    await shot(page, 'login-wrong-code.png');
    await form.getByLabel('验证码').fill(code);
    await form.getByRole('button', { name: '登录/注册' }).click();
    await expect.poll(() => page.locator('[data-page="LoginCodePage"]').count()).toBe(0);
    expect(await pref(page, 'SP_ISLONGIN')).toBe(true);
    await expect.poll(() => page.locator('[data-page="MinePage"]').innerText()).toContain('用户5678');

    await page.reload();
    await openMine(page);
    await expect.poll(() => page.locator('[data-page="MinePage"]').innerText()).toContain('用户5678');
    expect(await pref(page, 'SP_ISLONGIN')).toBe(true);

    await page.getByRole('button', { name: '设置' }).click();
    await shown(page, 'SettingPage').waitFor();
    await expect.poll(() => shown(page, 'SettingPage').innerText()).toContain('退出登录');
    await shot(page, 'settings.png');
    await shown(page, 'SettingPage').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-page="SettingPage"]').count()).toBe(0);
    expect(await pref(page, 'SP_ISLONGIN')).toBe(false);
    await expect.poll(() => page.locator('[data-page="MinePage"]').innerText()).not.toContain('用户5678');
    expect(await pref(page, 'SP_TOKEN')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('logs in with the development carrier, then cancels the account with a code', async () => {
    const { context, page, errors } = await freshApp(browser, server);
    contexts.push(context);
    await openLoginThroughGuard(page);
    await shown(page, 'LoginCodePage').getByRole('button', { name: '一键登录' }).click();
    const sheet = page.locator('[data-dev-carrier]');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('开发环境运营商');
    const phone = (await pref(page, 'devCarrier.simNumber')) as string;
    expect(await sheet.locator('[data-dev-carrier-number]').innerText()).toBe(
      `${phone.slice(0, 3)}****${phone.slice(7)}`,
    );
    await shot(page, 'login-one-tap.png');
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => page.locator('[data-page="LoginCodePage"]').count()).toBe(0);
    expect(await pref(page, 'SP_ISLONGIN')).toBe(true);
    await expect
      .poll(() => page.locator('[data-page="MinePage"]').innerText())
      .toContain(`用户${phone.slice(-4)}`);
    const [user] = query<{ id: number }>(server, 'SELECT id FROM users WHERE phone = ?', phone);
    expect(user).toBeDefined();

    await page.getByRole('button', { name: '设置' }).click();
    await shown(page, 'SettingPage').waitFor();
    await shown(page, 'SettingPage').getByRole('button', { name: '注销账号' }).click();
    const notice = page.getByRole('dialog', { name: '注销须知' });
    await notice.waitFor();
    await page.waitForTimeout(400); // the notice fades in
    await shot(page, 'settings-cancel-notice.png');
    // No passwords here, and coupons are spelt right.
    expect(await notice.innerText()).not.toContain('密码');
    expect(await notice.innerText()).toContain('优惠券');
    await notice.getByRole('button', { name: '确认注销' }).click();
    await shown(page, 'CancelAccountPage').waitFor();
    await requestCodeThroughCaptcha(page, server, phone, 'CancelAccountPage');
    const form = shown(page, 'CancelAccountPage');
    await expect.poll(() => form.locator('[data-countdown]').innerText()).toMatch(/^5\ds$/);
    await form.getByLabel('验证码').fill(outboxCode(server, phone, 'cancel'));
    await shot(page, 'cancel-account.png');
    await form.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('注销成功');
    await expect.poll(() => page.locator('[data-page="CancelAccountPage"]').count()).toBe(0);
    await shown(page, 'SettingPage').waitFor();
    await expect.poll(() => shown(page, 'SettingPage').innerText()).not.toContain('退出登录');
    expect(await pref(page, 'SP_ISLONGIN')).toBe(false);
    expect(query(server, 'SELECT id FROM users WHERE phone = ?', phone)).toHaveLength(0);
    expect(query(server, 'SELECT id FROM sessions WHERE user_id = ?', user?.id)).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});
