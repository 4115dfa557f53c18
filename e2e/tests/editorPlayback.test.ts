import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, playsAloudAndStops } from '../src/audioOutput';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { cspViolations } from '../src/csp';
import { artefactsDir } from '../src/paths';
import { type ServerAddress, sharedDemoServer } from '../src/server';
import { tapCentre } from '../src/taps';

const EDITOR = '/music/createdMusic/website/';

/** A new visit starts with an empty song: one from the menu's templates, by touch. */
async function openTemplate(page: Page): Promise<void> {
  await tapCentre(page, page.getByRole('button', { name: '菜单' }));
  await tapCentre(page, page.getByRole('button', { name: /^流行四和弦/ }));
  await expect.poll(() => page.locator('.title').first().innerText()).toContain('流行四和弦');
}

describe.skipIf(!chromiumPath)('the editor sounds behind the server’s headers', () => {
  let server: ServerAddress;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = sharedDemoServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
  });

  it('on its own at 375 × 812: ▶ plays a template song aloud', async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    await listenToAudio(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}${EDITOR}`);
    await openTemplate(page);
    await playsAloudAndStops(page, page);
    await page.screenshot({ path: join(artefactsDir, 'editor-playing.png') });
    expect(errors).toEqual([]);
  });

  it('a SoundFont that cannot be fetched is said in Chinese, and ▶ fetches it again once the network is back', async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    await listenToAudio(context);
    const page = await context.newPage();
    let offline = true;
    await page.route('**/*.sf3*', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(`${server.url}${EDITOR}`);
    await page.locator('.sf-text', { hasText: '音色库下载失败，请检查网络后点 ▶ 重试' }).waitFor();
    offline = false;
    await openTemplate(page);
    await playsAloudAndStops(page, page);
  });

  it('where the page may not compile WebAssembly, ▶ says the synthesizer cannot start', async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    // a stricter policy than ours, as a proxy or an older deployment might send
    await page.route(`**${EDITOR}`, async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      headers['content-security-policy'] = String(headers['content-security-policy']).replace(
        " 'wasm-unsafe-eval'",
        '',
      );
      await route.fulfill({ response, headers });
    });
    await page.goto(`${server.url}${EDITOR}`);
    await tapCentre(page, page.getByRole('button', { name: '播放' }));
    await page.locator('.sf-text', { hasText: '音源无法启动' }).waitFor();
    expect(await page.getByRole('button', { name: '播放' }).count()).toBe(1);
    await page.screenshot({ path: join(artefactsDir, 'editor-no-wasm.png') });
    // the refusal this test provoked is the one expected
    await expect.poll(() => cspViolations.some((v) => /wasm|WebAssembly|unsafe-eval/i.test(v))).toBe(true);
    cspViolations.splice(0);
  });
});
