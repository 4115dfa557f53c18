import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseKey, parseTempo } from '@shengyu/music/keys';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToAudio, loudestSample } from '../src/audioOutput';
import { chromiumPath, launchBrowser, pastConsent, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { tapCentre } from '../src/taps';

const KEY_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

/** The badge a material's key and tempo texts should show under C minor at 120. */
function expectedBadge(tune: string, tempo: string): string {
  const key = parseKey(tune);
  const bpm = parseTempo(tempo);
  if (!key || bpm === null) throw new Error(`a demo material without key or tempo: ${tune} ${tempo}`);
  const half = [120, 60, 240].reduce((best, t) =>
    Math.abs(Math.log(t / bpm)) < Math.abs(Math.log(best / bpm)) ? t : best,
  );
  return `${KEY_NAMES[key.pc]} ${key.minor ? '小调' : '大调'} ${bpm} → C ${key.minor ? '小调' : '大调'} ${half}`;
}

/** What the card of a material says about it, as the server sent it (kept in the row's detail line). */
async function cardKeyTempo(card: Locator): Promise<{ tune: string; tempo: string }> {
  const line = (await card.textContent()) ?? '';
  const key = /([A-G][#b]?) (大调|小调)/.exec(line);
  const bpm = /(\d+) BPM/.exec(line);
  return { tune: key ? `${key[1]}${key[2] === '小调' ? 'm' : ''}` : '', tempo: bpm?.[1] ?? '' };
}

describe.skipIf(!chromiumPath)('my key and tempo in Chromium', () => {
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

  async function openApp(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    await listenToAudio(context);
    const page = await context.newPage();
    await pastConsent(page, server.url);
    return page;
  }

  /** Sets C minor at 120 BPM in the sheet the button opens, with real touches. */
  async function setMyKey(page: Page, button: Locator): Promise<void> {
    await tapCentre(page, button);
    const sheet = page.locator('[data-sheet="myKey"]');
    await sheet.waitFor();
    await tapCentre(page, sheet.getByRole('button', { name: '小调' }));
    await tapCentre(page, sheet.getByRole('button', { name: 'Cm', exact: true }));
    const bpm = sheet.getByRole('spinbutton', { name: '我的速度' });
    await tapCentre(page, bpm);
    await bpm.fill('120');
    await page.screenshot({ path: join(artefactsDir, 'my-key-sheet.png') });
    await tapCentre(page, sheet.getByRole('button', { name: '完成' }));
    await sheet.waitFor({ state: 'detached' });
  }

  it('plays every preview shifted to C minor at 120 and says so on the bar', async () => {
    const page = await openApp();
    const card = page.locator('[data-page="HomePage"] [data-material]').first();
    const bar = page.locator('[data-player="TabPlayMusic"]');
    await tapCentre(page, card.getByRole('button', { name: '播放' }));
    await bar.waitFor();
    await setMyKey(page, bar.getByRole('button', { name: '我的调' }));
    const { tune, tempo } = await cardKeyTempo(card);
    await expect.poll(() => bar.locator('[data-shift-badge]').textContent()).toBe(expectedBadge(tune, tempo));
    await expect.poll(() => loudestSample(page)).toBeGreaterThan(0.01);
    await page.screenshot({ path: join(artefactsDir, 'my-key-bar.png') });
  });
});
