import type { Locator, Page } from 'playwright-core';

/** No route is sliding in or out (a box measured mid-animation is not where the finger lands). */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('.nav-entering, .nav-exiting') === null);
}

/** Waits until the point at the centre of what `target` draws belongs to it (nothing lies over it). */
async function untilCentreHitsTarget(target: Locator): Promise<void> {
  const handle = await target.elementHandle();
  const frame = await handle?.ownerFrame();
  if (!handle || !frame) throw new Error('nothing drawn to tap');
  await frame.waitForFunction((el) => {
    const b = el.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return hit !== null && el.contains(hit);
  }, handle);
  await handle.dispose();
}

/**
 * A finger on the centre of what `target` draws. It waits until nothing lies over that point (an
 * overlay fading out on a busy machine would take the tap); a control that something covers for
 * good fails here.
 */
export async function tapCentre(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  await settled(page);
  await untilCentreHitsTarget(target);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing drawn to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export interface Miss {
  control: string;
  hit: string;
}

/**
 * Every control of the page's head (the `header` of the top route, else the controls in its top
 * `depth` px) whose centre point hits something outside the control itself.
 */
export function headerMisses(route: Locator, depth = 130): Promise<Miss[]> {
  return route.evaluate((root, top) => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}${
        el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''
      } "${(el.textContent ?? '').trim().slice(0, 12)}"`;
    const heads = [...root.querySelectorAll('header')];
    const controls = [...root.querySelectorAll('button, a[href], [role="button"], [role="tab"]')].filter(
      (el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return heads.length > 0 ? heads.some((h) => h.contains(el)) : box.top + box.height / 2 < top;
      },
    );
    const misses: { control: string; hit: string }[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !el.contains(hit)) misses.push({ control: name(el), hit: hit ? name(hit) : 'nothing' });
    }
    return misses;
  }, depth);
}

/** The smallest hit boxes among `targets` (width × height in CSS px), for a 44 × 44 check. */
export async function hitBox(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing drawn');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}
