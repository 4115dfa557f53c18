/*
 * Checks that the editor page makes sound and exports when served with the server's real headers,
 * and that it tells the user in Chinese when the network or the content policy stops it. Each test
 * opens its own browser context, so cached files, offline mode and intercepted requests do not
 * carry over to the next; the contexts are gathered in a list and closed at the end. Failures are
 * staged by intercepting requests before the page is loaded, or by going offline once the page has
 * fetched what it needs.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, playsAloudAndStops } from '../src/audioOutput';
import { chromiumPath, downloadedBytes, launchBrowser, phoneContext } from '../src/browser';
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
    // The server is shared and only its address is held here, so afterAll closes the browser and
    // leaves the server running.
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
    // The handler reads the flag at each request, so clearing it below brings the network back
    // without touching the route.
    await page.route('**/*.sf3*', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(`${server.url}${EDITOR}`);
    // The failure must be on screen before the flag is cleared; otherwise the first download could
    // succeed and no retry would be tested.
    await page.locator('.sf-text', { hasText: '音色库下载失败，请检查网络后点 ▶ 重试' }).waitFor();
    offline = false;
    await openTemplate(page);
    await playsAloudAndStops(page, page);
  });

  /** Waits until the page has fetched, once idle, what ▶ and the exports load later. */
  const warmed = (page: Page, files: string[]) =>
    expect
      .poll(
        () =>
          page.evaluate(
            (names) =>
              names.filter((n) => !performance.getEntriesByType('resource').some((e) => e.name.includes(n))),
            files,
          ),
        { timeout: 60_000 },
      )
      .toEqual([]);
  // Beginnings of file names, matched as substrings, so whatever follows the dash may change from
  // build to build.
  const WARMED = ['/assets/dist-', '/assets/spessasynth_processor', '/assets/renderWorker-', '/assets/mp3-'];

  // Only taps; a caller that wants the file must start waiting for the download first.
  const exportWav = async (page: Page) => {
    await tapCentre(page, page.getByRole('button', { name: '导出' }));
    await tapCentre(page, page.locator('button.download[data-kind]').filter({ hasText: '.wav' }));
  };

  it('offline after the page has loaded: ▶ still plays aloud and a WAV still exports', {
    timeout: 180_000,
  }, async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    await listenToAudio(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}${EDITOR}`);
    await openTemplate(page);
    // Going offline before these files have arrived would cut off the very loads that playback and
    // export depend on.
    await warmed(page, WARMED);
    await context.setOffline(true);
    await playsAloudAndStops(page, page);
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await exportWav(page);
    // The first four bytes are enough to tell a WAV from an error page or an empty file.
    expect((await downloadedBytes(await download)).subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(errors).toEqual([]);
  });

  it('offline, an export that still needs the network says so', { timeout: 120_000 }, async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    // the render worker never reached this page, so no cache holds it
    await page.route('**/assets/renderWorker-*', (route) => route.abort('internetdisconnected'));
    await page.goto(`${server.url}${EDITOR}`);
    await openTemplate(page);
    // Only the dist file is waited for, since the render worker is blocked above.
    await warmed(page, ['/assets/dist-']);
    await context.setOffline(true);
    await exportWav(page);
    await page
      .locator('.note-text', { hasText: '导出失败：网络已断开，请连网后重试' })
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(artefactsDir, 'editor-export-offline.png') });
  });

  it('where the page may not compile WebAssembly, ▶ says the synthesizer cannot start', async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    // a stricter policy than ours, as a proxy or an older deployment might send
    await page.route(`**${EDITOR}`, async (route) => {
      // The real response is fetched and passed on with a single header changed, so the page
      // itself is the one users get.
      const response = await route.fetch();
      const headers = response.headers();
      // The leading space goes with the keyword, leaving the other sources in the policy as they
      // were.
      headers['content-security-policy'] = String(headers['content-security-policy']).replace(
        " 'wasm-unsafe-eval'",
        '',
      );
      await route.fulfill({ response, headers });
    });
    await page.goto(`${server.url}${EDITOR}`);
    await tapCentre(page, page.getByRole('button', { name: '播放' }));
    await page.locator('.sf-text', { hasText: '音源无法启动' }).waitFor();
    // The button must still be called 播放: a failed start may not leave the editor looking as if it
    // were playing.
    expect(await page.getByRole('button', { name: '播放' }).count()).toBe(1);
    await page.screenshot({ path: join(artefactsDir, 'editor-no-wasm.png') });
    // the refusal this test provoked is the one expected
    await expect.poll(() => cspViolations.some((v) => /wasm|WebAssembly|unsafe-eval/i.test(v))).toBe(true);
    // Emptied in place, because every importer of the module holds this same array and the
    // expected refusal should not be left for a later reader.
    cspViolations.splice(0);
  });
});
