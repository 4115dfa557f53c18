import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';

// Debian's Chromium (or CHROMIUM_PATH); never a downloaded browser.
export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[];
  return candidates.find((p) => existsSync(p)) ?? null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export const MOBILE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  deviceScaleFactor: 2,
};

/** Every visible control smaller than 44 × 44 CSS px, by its class and label. */
export const smallControls = async (page: Page) => {
  // a sheet still rising is measured once it stands
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll('button, select, input')]
      .filter((el) => {
        const b = el.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) return false;
        // a row of tools that scrolls sideways: only what is on screen counts as seen
        return (b.width < 44 || b.height < 44) && b.right > 0 && b.left < innerWidth;
      })
      .map((el) => {
        const b = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        return `${el.className} "${name}" ${b.width.toFixed(1)}×${b.height.toFixed(1)}`;
      }),
  );
};
