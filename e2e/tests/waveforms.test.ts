import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { openExportPage } from '../src/exportPage';
import { artefactsDir, repoRoot } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';

const COVER = join(repoRoot, 'e2e/tests/fixtures/cover.png');
let phones = 0;
const tabBar = (page: Page) => page.locator('[data-player="TabPlayMusic"]');
const firstMaterial = (page: Page) => page.locator('[data-page="HomePage"] [data-material]').first();

/** The width of the played part of a drawn waveform, as a share of the whole. */
const playedShare = (page: Page) =>
  tabBar(page)
    .locator('svg[data-waveform] clipPath rect')
    .evaluate((rect) => Number(rect.getAttribute('width')) / Number(rect.closest('svg')?.dataset.waveform));

/**
 * Every progress line the app's overlay shows, in order, recorded inside the page as it changes
 * (so no figure is missed between two looks).
 */
async function recordProgressLines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressLines: string[] }).progressLines = seen;
    new MutationObserver(() => {
      const line = document.querySelector('.sy-loading-progress')?.textContent ?? null;
      if (line && seen.at(-1) !== line) seen.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
}

describe.skipIf(!chromiumPath)('waveforms and progress in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    mkdirSync(artefactsDir, { recursive: true });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  async function openApp(signedIn: boolean): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="TabPage"]').waitFor();
    if (signedIn) {
      await signIn(page, server, `1390013${String(++phones).padStart(4, '0')}`);
      await page.reload();
      await page.locator('[data-page="TabPage"]').waitFor();
    }
    return page;
  }

  it('the tab bar draws a seeded material’s waveform behind its seek bar, the played part growing', async () => {
    const page = await openApp(false);
    await firstMaterial(page).getByRole('button', { name: '播放' }).click();
    const waveform = tabBar(page).locator('svg[data-waveform]');
    await waveform.waitFor();
    const bars = Number(await waveform.getAttribute('data-waveform'));
    expect(await waveform.locator('g').first().locator('rect').count()).toBe(bars);
    // A real song: the bars are not all of one height.
    const heights = await waveform
      .locator('g')
      .first()
      .locator('rect')
      .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('height'))));
    expect(new Set(heights.map((h) => h.toFixed(2))).size).toBeGreaterThan(5);
    await expect.poll(() => playedShare(page)).toBeGreaterThan(0);
    // Seeking still works through the slider over the waveform.
    const slider = tabBar(page).locator('input[type="range"]');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    await expect.poll(() => playedShare(page)).toBeGreaterThan(0.5);
    await page.screenshot({ path: join(artefactsDir, 'waveform-tab-bar.png') });
  });

  it('"取消" in the "保存中..." overlay ends a download that has not arrived, with nothing saved', async () => {
    const page = await openApp(true);
    // The MP3 never arrives: the download is still under way when the user gives up.
    const held: { abort(): Promise<void> }[] = [];
    await page.route('**/files/*.mp3', (route) => void held.push(route));
    let downloads = 0;
    page.on('download', () => downloads++);
    await firstMaterial(page).getByRole('button', { name: '保存到本地' }).click();
    await page.getByRole('button', { name: '.mp3' }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => held.length).toBe(1);
    const overlay = page.locator('.sy-loading');
    await expect.poll(() => overlay.innerText()).toContain('保存中...');
    await page.screenshot({ path: join(artefactsDir, 'download-cancel.png') });
    await overlay.getByRole('button', { name: '取消' }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(downloads).toBe(0);
    expect(await page.getByText('保存成功').count()).toBe(0);
    await held[0]?.abort().catch(() => undefined);
  });

  it('the export overlay’s percentage rises during a real export, then the upload’s', {
    timeout: 240_000,
  }, async () => {
    const page = await openApp(true);
    await openExportPage(page);
    const exportPage = page.locator('[data-page="ExportOptionsPage"]');
    await page.locator('[data-cover]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选取').click();
    await (await chooser).setFiles(COVER);
    await expect.poll(() => page.locator('[data-cover]').getAttribute('data-cover')).toContain('/files/');
    await page.getByLabel('名字').fill('波形草稿');
    await exportPage.getByRole('button', { name: /^电子/ }).click();

    const lines = await recordProgressLines(page);
    await page.getByRole('button', { name: '存草稿' }).click();
    await expect.poll(() => page.locator('.sy-loading').innerText()).toContain('正在导出文件中...');
    // Looked at once mid-way: the text with its figure under it.
    await expect.poll(async () => (await lines()).length, { timeout: 120_000 }).toBeGreaterThan(2);
    await page.screenshot({ path: join(artefactsDir, 'export-progress.png') });
    await expect.poll(() => page.getByText('保存成功').count(), { timeout: 120_000 }).toBeGreaterThan(0);

    const figures = (await lines()).map((line) => {
      const match = /^(.*) (\d+)%$/.exec(line);
      return match ? { stage: match[1] as string, percent: Number(match[2]) } : null;
    });
    expect(figures).not.toContain(null);
    const render = figures.filter((f) => f?.stage === '正在渲染音频').map((f) => f?.percent as number);
    expect(render.length).toBeGreaterThan(1);
    expect(render).toEqual([...render].sort((a, b) => a - b));
    expect(render.at(-1)).toBeGreaterThan(render[0] as number);
    // Every stage of the editor's, then the upload, in that order.
    const stages = [...new Set(figures.map((f) => f?.stage))];
    expect(stages.indexOf('正在渲染音频')).toBeLessThan(stages.indexOf('正在编码 MP3'));
    expect(stages.at(-1)).toBe('上传中');
  });
});
