import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, playsAloudAndStops } from '../src/audioOutput';
import { chromiumPath, downloadedBytes, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { id3Frames, mp3Audio } from '../src/savedFiles';
import { type RunningServer, startServer } from '../src/server';
import { oneTapLogin, signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

const tabShell = (page: Page) => page.locator('[data-page="TabPage"]');
const tabBar = (page: Page) => page.locator('[data-player="TabPlayMusic"]');
// The home tab's first card: the other tabs are kept mounted (hidden) and have cards of their own.
const firstMaterial = (page: Page) => page.locator('[data-page="HomePage"] [data-material]').first();
const seconds = (label: string) => {
  const [m, s] = label.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

interface Material {
  id: string;
  name: string;
  mp3Url: string;
  midiUrl: string;
}

let phones = 0;

/** A freshly installed app past the consent dialog, on the tab shell; `signedIn`: after an SMS login. */
async function openApp(browser: Browser, server: RunningServer, signedIn = false) {
  const context = await phoneContext(browser);
  await listenToAudio(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const materials = new Map<string, Material>();
  page.on('response', async (response) => {
    if (!response.url().includes('/api/MusicInfo/list')) return;
    const body = (await response.json().catch(() => null)) as { list?: Material[] } | null;
    for (const m of body?.list ?? []) materials.set(String(m.id), m);
  });
  await page.goto(server.url);
  await page.getByText('同意并继续').click();
  await tabShell(page).waitFor();
  if (signedIn) {
    await signIn(page, server, `1390000${String(++phones).padStart(4, '0')}`);
    await page.reload();
    await tabShell(page).waitFor();
  }
  await firstMaterial(page).waitFor();
  // The list answers are read beside the page's own rendering: wait until the first card's is.
  const first = (await firstMaterial(page).getAttribute('data-material')) ?? '';
  await expect.poll(() => materials.has(first)).toBe(true);
  return { context, page, errors, materials };
}

/** The editor's frame, once it has attached and navigated to the editor page. */
async function editorFrame(page: Page): Promise<Frame> {
  const find = () => page.frames().find((f) => f.url().includes('/music/createdMusic/website/'));
  await expect.poll(() => find() !== undefined, { timeout: 30_000 }).toBe(true);
  return find() as Frame;
}

async function positionOf(page: Page): Promise<number> {
  return seconds(await tabBar(page).locator('[data-time="position"]').innerText());
}

describe.skipIf(!chromiumPath)('playback, tab shell, downloads and web views in Chromium', () => {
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

  it('a card plays in the tab bar: pause, resume, seek; a page with its own player hides it, back shows it on the next play', async () => {
    const { context, page, errors } = await openApp(browser, server);
    contexts.push(context);
    expect(await tabBar(page).count()).toBe(0);

    await firstMaterial(page).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => tabBar(page).getAttribute('data-playing')).toBe('true');
    await expect.poll(() => positionOf(page)).toBeGreaterThanOrEqual(1);
    const total = seconds(await tabBar(page).locator('[data-time="duration"]').innerText());
    expect(total).toBeGreaterThan(10);
    // the slider counts whole seconds; the label rounds to the nearest one
    const max = Number(await tabBar(page).locator('input[type="range"]').getAttribute('max'));
    expect([total - 1, total]).toContain(max);
    expect(await tabBar(page).locator('img[data-turning]').getAttribute('data-turning')).toBe('true');
    // The card shows the pause icon for the item the bar plays.
    expect(await firstMaterial(page).getByRole('button', { name: '暂停' }).count()).toBe(1);
    await page.screenshot({ path: join(artefactsDir, 'tab-bar-playing.png') });

    // Pause from the bar's cover: the time stands still and the cover stops turning.
    await tabBar(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => tabBar(page).getAttribute('data-playing')).toBe('false');
    const paused = await positionOf(page);
    await page.waitForTimeout(1500);
    expect(await positionOf(page)).toBe(paused);
    expect(await tabBar(page).locator('img[data-turning]').getAttribute('data-turning')).toBe('false');

    // Resume from the card: the time moves on.
    await firstMaterial(page).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => tabBar(page).getAttribute('data-playing')).toBe('true');
    await expect.poll(() => positionOf(page)).toBeGreaterThan(paused);

    // Seek with the slider to about three quarters.
    const slider = tabBar(page).locator('input[type="range"]');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => positionOf(page)).toBeGreaterThanOrEqual(Math.floor(total * 0.75) - 3);
    expect(await positionOf(page)).toBeLessThanOrEqual(Math.ceil(total * 0.75) + 3);

    // "/collectionPlatformDetails" hides the tab bar and empties the store.
    await page.locator('[data-collection]').first().click();
    await expect.poll(() => page.locator('[data-route="/collectionPlatformDetails"]').count()).toBe(1);
    await expect.poll(() => tabBar(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/collectionPlatformDetails"]').count()).toBe(0);
    expect(await tabBar(page).count()).toBe(0);

    // The next play request brings a new bar, from the start.
    await firstMaterial(page).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => tabBar(page).getAttribute('data-playing')).toBe('true');
    expect(await positionOf(page)).toBeLessThan(5);

    // Close stops and removes the bar.
    await tabBar(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => tabBar(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('downloading a material MP3 saves a file named after the material with the server audio, tagged', async () => {
    const { context, page, materials } = await openApp(browser, server, true);
    contexts.push(context);
    const card = firstMaterial(page);
    const id = (await card.getAttribute('data-material')) ?? '';
    await card.getByRole('button', { name: '保存到本地' }).click();
    await page.getByRole('button', { name: '.mp3' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存', exact: true }).click(),
    ]);
    const saved = await downloadedBytes(download);
    const material = materials.get(id);
    if (!material) throw new Error(`material ${id} not seen in the list answers`);
    expect(download.suggestedFilename()).toBe(`${material.name}.mp3`);
    const original = Buffer.from(await (await fetch(material.mp3Url)).arrayBuffer());
    // the server's audio as it is, with the title and licence in an ID3 tag before it
    expect(mp3Audio(saved).equals(mp3Audio(original))).toBe(true);
    expect(id3Frames(saved).TIT2).toBe(material.name);
    await expect.poll(() => page.locator('.adm-toast-main').innerText()).toContain('保存成功');
  });

  it('the editor opens with the token, imports the MIDI when ready, and asks before it closes', async () => {
    const { context, page, materials } = await openApp(browser, server, true);
    contexts.push(context);
    const testPage = readFileSync(new URL('./fixtures/bridgeTestPage.html', import.meta.url), 'utf8');
    await page.route('**/music/createdMusic/website/index.html*', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: testPage }),
    );
    const card = firstMaterial(page);
    const id = (await card.getAttribute('data-material')) ?? '';
    const authorization = page.waitForRequest(
      (r) => r.url().includes('/api/') && !!r.headers().authorization,
    );
    await page.reload();
    await tabShell(page).waitFor();
    const sentToken = (await authorization).headers().authorization ?? '';
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await firstMaterial(page).getByText('编辑', { exact: true }).click();

    const editor = page.locator('[data-page="EditWebMusicpage"]');
    await editor.waitFor().catch(async (e) => {
      await page.screenshot({ path: join(artefactsDir, 'debug-editor.png') });
      console.log(
        'ROUTES',
        await page.locator('[data-route]').evaluateAll((els) => els.map((x) => x.getAttribute('data-route'))),
      );
      throw e;
    });
    const src = (await editor.locator('iframe').getAttribute('src')) ?? '';
    expect(src).toContain('/music/createdMusic/website/index.html?token=');
    expect(new URL(src).searchParams.get('token')).toBe(sentToken);

    // Evaluated call: the material's MIDI is imported once the page says it is ready.
    const frame = page.frameLocator('[data-page="EditWebMusicpage"] iframe');
    await expect.poll(() => frame.locator('#state').innerText()).toBe('imported');
    const child = await editorFrame(page);
    const midiUrl = materials.get(id)?.midiUrl;
    expect(await child.evaluate(() => (window as unknown as { __log: string[] }).__log)).toEqual([
      `importFile ${midiUrl}`,
    ]);
    await expect.poll(() => page.getByText('初始化中...').count()).toBe(0);
    expect(consoleLines).toContain('consoleMessage ====来自于js的打印==== \n bridge test page loaded');
    await page.screenshot({ path: join(artefactsDir, 'editor-test-page.png') });

    // Back is guarded: "继续编辑" keeps the editor, "退出" closes it.
    await page.goBack();
    await page.getByText('确定要退出编辑吗？').waitFor();
    await page.locator('.nav-popup.nav-shown').waitFor();
    await page.screenshot({ path: join(artefactsDir, 'editor-exit-confirm.png') });
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => page.getByText('确定要退出编辑吗？').count()).toBe(0);
    expect(await editor.count()).toBe(1);

    // Handler call: the page asks to export, the app opens the export options page above the editor.
    await child.evaluate(() => (window as unknown as { __callExport: () => Promise<void> }).__callExport());
    await expect.poll(() => page.locator('[data-route="/exportOptionsPage"]').count()).toBe(1);
    expect(await child.evaluate(() => (window as unknown as { __log: string[] }).__log)).toContain(
      'exportPage answered null',
    );
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/exportOptionsPage"]').count()).toBe(0);

    await editor.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await tabShell(page).isVisible()).toBe(true);
  });

  it('编辑 before a login: the login page first, then, logged in by one tap, the editor with the material', async () => {
    const { context, page, materials } = await openApp(browser, server);
    contexts.push(context);
    const name = materials.get((await firstMaterial(page).getAttribute('data-material')) ?? '')?.name ?? '';
    await tapCentre(page, firstMaterial(page).getByText('编辑', { exact: true }));
    await oneTapLogin(page);
    const frame = await editorFrame(page);
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 45_000 }).toContain(name);
  });

  it('the real editor announces itself: the overlay goes, the material is imported, its bar is the only one', async () => {
    const { context, page, materials } = await openApp(browser, server, true);
    contexts.push(context);
    const name = materials.get((await firstMaterial(page).getAttribute('data-material')) ?? '')?.name ?? '';
    await firstMaterial(page).getByText('编辑', { exact: true }).click();
    const editor = page.locator('[data-page="EditWebMusicpage"]');
    await editor.waitFor();
    // The frame attaches some time after the page: wait for it rather than look once.
    const frame = await editorFrame(page);
    // The editor titles the piece with the name inside the imported MIDI file; it imports only
    // after it has announced itself, so by then the loading overlay has been taken down.
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 45_000 }).toContain(name);
    await expect.poll(() => page.getByText('初始化中...').count()).toBe(0);
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => editor.locator('header').count()).toBe(0);
    await page.screenshot({ path: join(artefactsDir, 'editor-real.png') });
    // ▶ inside the app's web view: the position moves and the material sounds
    await playsAloudAndStops(page, frame);
    // The tab bar switches pages and keeps them: the third tab, then back to the first.
    await frame.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await page.locator('[data-tab-item="2"]').click();
    await expect.poll(() => page.locator('[data-tab="2"]').getAttribute('data-current')).toBe('true');
    await page.screenshot({ path: join(artefactsDir, 'tab-mine.png') });
    await page.locator('[data-tab-item="0"]').click();
    expect(await firstMaterial(page).isVisible()).toBe(true);
  });
});
