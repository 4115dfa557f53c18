import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Download,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { watchCsp } from './csp';

/** Debian's Chromium: CHROMIUM_PATH, else the chromium on PATH. Never downloaded. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
        encoding: 'utf8',
      }).trim() || null
    );
  } catch {
    return null;
  }
}

export const chromiumPath = findChromium();

if (!chromiumPath && process.env.CI === 'true') {
  throw new Error('CI: Chromium is required (apt-get install -y chromium, or set CHROMIUM_PATH)');
}

declare module 'vitest' {
  interface ProvidedContext {
    /** The run's Chromium (src/sharedBrowser.ts), which every file connects to. */
    sharedBrowser: string | null;
  }
}

/** How Chromium is started, alone or as the run's shared one. */
export function launchOptions(): LaunchOptions {
  if (!chromiumPath) throw new Error('no Chromium found');
  return {
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
}

/**
 * A connection to the run's shared Chromium, or a Chromium of its own outside the suite (a bench).
 * Each file's contexts are its own; closing the Browser closes them and disconnects.
 */
export async function launchBrowser(): Promise<Browser> {
  const shared = inject('sharedBrowser');
  if (shared) return chromium.connect(shared, { timeout: 30_000 });
  return chromium.launch(launchOptions());
}

/** A download's bytes; read through the connection, as its file is on the browser's side. */
export async function downloadedBytes(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A phone-sized context: 375 × 812, touch, zh-CN. A new context is a freshly installed app.
 * Its CSP refusals are recorded (cspGuard fails the test that caused them).
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await watchCsp(context);
  return context;
}

/** A freshly installed app at `url`, past the consent dialog, on the home page. */
export async function pastConsent(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('同意并继续').click();
  await page.locator('[data-page="HomePage"]').waitFor();
}
