import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CspReports, servedPageHeaders } from '../../server/test/support/pageHeaders';

// The built policy pages under /purchase/ in real Chromium at the phone's size.

const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results');
const executable =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
if (!executable && process.env.CI === 'true') throw new Error('CI: Chromium is required (set CHROMIUM_PATH)');

const USER_PAGE = '/purchase/person_UserProtocol.html';
const PRIVACY_PAGE = `/purchase/PrivacyPolicyTY/${encodeURIComponent('个人信息保护政策')}.html`;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let server: Server;
let base = '';
// the pages go out with the server's own headers; refusals fail the file
const csp = new CspReports();
let pageHeaders: Record<string, string> = {};
let browser: Browser;

async function open(path: string, query: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  (page as Page & { dialogs: string[] }).dialogs = dialogs;
  const search = new URLSearchParams(query).toString();
  await page.goto(`${base}${path}${search ? `?${search}` : ''}`);
  await page.waitForLoadState('networkidle');
  return page;
}

const filled = (page: Page, key: string) =>
  page.locator(`[data-fill="${key}"]`).evaluateAll((els) => [...new Set(els.map((e) => e.textContent))]);

describe.skipIf(!executable)('policy pages in Chromium', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const outDir = mkdtempSync(join(tmpdir(), 'policy-dist-'));
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = createServer(async (req, res) => {
      if (csp.take(req, res)) return;
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(outDir, path.replace(/^\/purchase\//, '')));
      if (!path.startsWith('/purchase/') || !file.startsWith(outDir) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        ...(extname(file) === '.html' ? pageHeaders : {}),
      });
      res.end(await readFile(file));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pageHeaders = servedPageHeaders('policy', base);
    browser = await chromium.launch({
      executablePath: executable as string,
      args: ['--disable-gpu', '--no-first-run'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    csp.assertNone();
  });

  it.each([
    ['user agreement', USER_PAGE, 'appname', '用户协议'],
    ['privacy policy', PRIVACY_PAGE, 'appName', '隐私政策'],
  ])('the %s fills the app name and the company from the query', async (name, path, key, title) => {
    const page = await open(path, { [key]: '声屿', company: '海岸声音科技有限公司' });
    expect(await filled(page, 'app')).toEqual(['声屿']);
    expect(await filled(page, 'company')).toEqual(['海岸声音科技有限公司']);
    expect(await page.title()).toBe(`声屿${title}`);
    await page.screenshot({ path: join(SHOTS, `policy-${name.replace(' ', '-')}.png`) });
    await page.screenshot({ path: join(SHOTS, `policy-${name.replace(' ', '-')}-full.png`), fullPage: true });
    // Readable on a phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(375);
    await page.context().close();
  });

  it('reads each page’s own key and falls back to the defaults', async () => {
    const user = await open(USER_PAGE, { appName: 'Wrong key' });
    expect(await filled(user, 'app')).toEqual(['声屿']);
    expect(await filled(user, 'company')).toEqual(['声屿运营方']);
    await user.context().close();
    const privacy = await open(PRIVACY_PAGE, { appname: 'Wrong key' });
    expect(await filled(privacy, 'app')).toEqual(['声屿']);
    await privacy.context().close();
  });

  it.each([
    ['user agreement', USER_PAGE, 'appname'],
    ['privacy policy', PRIVACY_PAGE, 'appName'],
  ])('the %s shows markup in the query as text', async (_name, path, key) => {
    const markup = '<img src=x onerror="alert(1)"><b>粗体</b>';
    const page = (await open(path, { [key]: markup, company: '<script>alert(2)</script>' })) as Page & {
      dialogs: string[];
    };
    expect(await filled(page, 'app')).toEqual([markup]);
    expect(await filled(page, 'company')).toEqual(['<script>alert(2)</script>']);
    expect(await page.locator('main img, main b, main script').count()).toBe(0);
    await page.waitForTimeout(200);
    expect(page.dialogs).toEqual([]);
    await page.context().close();
  });

  it('a table-of-contents link jumps to its section without a history entry', async () => {
    const page = await open(USER_PAGE);
    const entries = await page.evaluate(() => history.length);
    const link = page.locator('nav.toc a[href="#conduct"]');
    const box = await link.boundingBox();
    if (!box) throw new Error('no table of contents');
    const sectionTop = () =>
      page.evaluate(() => document.getElementById('conduct')?.getBoundingClientRect().top ?? -1);
    expect(await sectionTop()).toBeGreaterThan(812);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#conduct');
    await expect.poll(sectionTop).toBeLessThan(40);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.context().close();
  });
});
