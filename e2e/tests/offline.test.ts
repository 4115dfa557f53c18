import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

const BANNER = '网络不可用，显示的是离线内容';
const tabShell = (page: Page) => page.locator('[data-page="TabPage"]');
const shown = (page: Page, name: string) => page.locator(`.nav-page.nav-shown [data-page="${name}"]`);
const homeCards = (page: Page) => page.locator('[data-page="HomePage"] [data-material]');
const starredList = (page: Page) => page.locator('.nav-page.nav-shown [data-list="独立素材"]');
const toast = (page: Page) => page.locator('.adm-toast-main');

/** "我的" → "收藏" → "独立素材". */
async function openStarred(page: Page) {
  await tabShell(page).getByText('我的', { exact: true }).last().click();
  await shown(page, 'MinePage').waitFor();
  await shown(page, 'MinePage').getByText('收藏', { exact: true }).first().click();
  await shown(page, 'MinePage').getByText('独立素材', { exact: true }).first().click();
  await starredList(page).waitFor();
}

/** Ids of the rows the starred-materials list shows. */
const starredIds = (page: Page) =>
  starredList(page)
    .locator('[data-material]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-material')).sort());

async function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open('shengyu-offline-media')).keys()).map((r) => new URL(r.url).pathname),
  );
}

describe.skipIf(!chromiumPath)('offline listening in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('starred materials open, list and play with no network; back online the list refreshes', async () => {
    context = await phoneContext(browser);
    // The player's audio elements are never in the document: keep a hand on them.
    await context.addInitScript(() => {
      const seen: HTMLMediaElement[] = [];
      (window as unknown as { __audios: HTMLMediaElement[] }).__audios = seen;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!seen.includes(this)) seen.push(this);
        return play.call(this);
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await tabShell(page).waitFor();
    const token = await signIn(page, server, '13900005101');
    await page.reload();
    await homeCards(page).first().waitFor();
    // Installable: the manifest and the service worker that precaches the shell.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
      .toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is an incognito profile, which Chromium never installs from; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    // The starred list, seen empty first, stays mounted in its tab while stars are made elsewhere.
    await openStarred(page);
    await starredList(page).getByText('暂无内容').waitFor();
    await tapCentre(page, tabShell(page).getByText('编曲', { exact: true }).last());
    // Star two materials; both MP3s are kept on the device.
    const ids: string[] = [];
    for (const card of [homeCards(page).nth(0), homeCards(page).nth(1)]) {
      ids.push((await card.getAttribute('data-material')) ?? '');
      await tapCentre(page, card.getByRole('button', { name: '收藏' }));
      await expect
        .poll(() => card.getByRole('button', { name: '收藏' }).getAttribute('data-star'))
        .toBe('on');
    }
    ids.sort();
    await expect
      .poll(async () => (await keptFiles(page)).filter((p) => p.endsWith('.mp3')).length, { timeout: 30_000 })
      .toBe(2);
    // Back in 收藏 the list shows them with no pull.
    await openStarred(page);
    await expect.poll(() => starredIds(page)).toEqual(ids);
    // No network: the app opens from the service worker and shows the kept list under the banner.
    await context.setOffline(true);
    const documentResponse = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await page.reload();
    expect((await documentResponse).fromServiceWorker()).toBe(true);
    await tabShell(page).waitFor();
    await expect.poll(() => page.getByText(BANNER).isVisible()).toBe(true);
    // The home list was kept before the stars were made: its copy shows them all the same.
    const stars = () =>
      homeCards(page).evaluateAll((cards) =>
        cards.map((c) => [
          c.getAttribute('data-material'),
          c.querySelector('[data-star]')?.getAttribute('data-star'),
        ]),
      );
    await expect
      .poll(async () =>
        (await stars())
          .filter(([, star]) => star === 'on')
          .map(([id]) => id)
          .sort(),
      )
      .toEqual(ids);
    await openStarred(page);
    await expect.poll(() => starredIds(page)).toEqual(ids);
    await page.screenshot({ path: join(artefactsDir, 'offline-starred.png') });
    // One plays from its kept copy, through its end (the bar loops it back to the start).
    const first = starredList(page).locator(`[data-material="${ids[0]}"]`);
    await first.getByRole('button', { name: '播放' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const audio = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1);
          return audio && !audio.paused && audio.src.startsWith('blob:') && Number.isFinite(audio.duration);
        }),
      )
      .toBe(true);
    const playedThrough = await page.evaluate(
      () =>
        new Promise<{ duration: number; wrappedAt: number }>((resolve) => {
          const audio = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(
            -1,
          ) as HTMLMediaElement;
          let nearEnd = false;
          audio.addEventListener('timeupdate', () => {
            if (audio.currentTime >= audio.duration - 1.5) nearEnd = true;
            else if (nearEnd && audio.currentTime < 1)
              resolve({ duration: audio.duration, wrappedAt: audio.currentTime });
          });
          audio.currentTime = Math.max(0, audio.duration - 1.2);
        }),
    );
    expect(playedThrough.duration).toBeGreaterThan(1);
    // The mini player draws the kept cover.
    const barCover = page.locator('[data-player] img[data-turning]');
    await expect.poll(() => barCover.getAttribute('src')).toMatch(/^blob:/);
    await expect
      .poll(() => barCover.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: join(artefactsDir, 'offline-player.png') });
    // One that was never kept does not pretend to play: the bar keeps the kept one, playing.
    await tapCentre(page, tabShell(page).getByText('编曲', { exact: true }).last());
    const unkept = homeCards(page).nth(2);
    // Centred on screen: at the bottom the mini player would lie over it.
    await unkept.evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await tapCentre(page, unkept.getByRole('button', { name: '播放' }));
    await expect.poll(() => toast(page).innerText()).toBe('未缓存，联网后播放');
    const bar = page.locator('[data-player="TabPlayMusic"]');
    expect(await unkept.getByRole('button', { name: '暂停' }).count()).toBe(0);
    expect(await bar.getAttribute('data-playing')).toBe('true');
    expect(await barCover.getAttribute('src')).toMatch(/^blob:/);
    await page.screenshot({ path: join(artefactsDir, 'offline-unkept.png') });
    await openStarred(page);
    // An action that needs the server says so, and the star stays as it was.
    const star = first.getByRole('button', { name: '收藏' });
    await star.click();
    await expect.poll(() => toast(page).innerText()).toBe('网络不可用，收藏未成功');
    expect(await star.getAttribute('data-star')).toBe('on');

    // Meanwhile another device un-stars the second one; back online the banner goes and the list follows.
    const unstar = await fetch(`${server.url}/api/userRes/operate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify({ param: { musicInfoId: ids[1], star: 2 } }),
    });
    expect(((await unstar.json()) as { code: string }).code).toBe('0');
    await context.setOffline(false);
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    await expect.poll(() => starredIds(page)).toEqual([ids[0]]);

    // 设置 → 离线收听: the space used, then 清除离线缓存 after a confirmation.
    await shown(page, 'MinePage').getByRole('button', { name: '设置' }).click();
    const row = shown(page, 'SettingPage').locator('[data-setting="offline"]');
    await expect.poll(() => row.innerText()).toMatch(/离线收听\s*[1-9]\d*\.\d MB \/ 200 MB/);
    await row.click();
    const sheet = page.locator('[data-sheet="offline"]');
    await sheet.waitFor();
    await page.screenshot({ path: join(artefactsDir, 'offline-settings.png') });
    await sheet.getByRole('button', { name: '清除离线缓存' }).click();
    const ask = page.getByRole('alertdialog');
    await ask.waitFor();
    await page.screenshot({ path: join(artefactsDir, 'offline-clear-confirm.png') });
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('已清除离线缓存');
    await expect.poll(() => keptFiles(page)).toEqual([]);
    await expect.poll(() => sheet.innerText()).toContain('0 首可离线播放 · 已用 0.0 MB / 200 MB');
    expect(errors).toEqual([]);
  });
});
