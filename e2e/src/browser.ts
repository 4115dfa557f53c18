import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found');
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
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
