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

/** A control whose hit area falls short of 44 × 44 around its centre, as "name W×H" (×count when repeated). */
export type SmallControl = string;

/**
 * Every visible control in `scope` (a route, or a hosted page's body) whose hit area is smaller than
 * 44 × 44 around the centre of what it draws.
 *
 * What counts as a control: buttons, links with an href, checkboxes, radios, sliders and file
 * inputs, elements with a control's role (button, tab, link, checkbox, radio, switch, slider,
 * option, menuitem), elements React gave a click, touch or pointer handler, and the outermost element
 * of a run with `cursor: pointer` (pages without React mark what they listen on that way). A button
 * or an element with a role inside another control is measured on its own (a finger beside it
 * lands on the outer one); a bare handler inside a control is a part of it (a slider's track in
 * its track area).
 *
 * The hit area is what the finger really gets: from the control's centre, the pixels out to 22 px
 * left, right, up and down are asked for the element there (`elementFromPoint`, which hit-tests
 * whole pixels), so a transparent `::after` widening the target counts and a neighbour or a layer
 * on top does not. Its size is the run of pixels through the centre that are the control.
 *
 * Each control is first scrolled to the middle by its scrolling frames, as a finger brings it
 * there, clear of the bars at the top and bottom (scroll positions are put back afterwards). One
 * reaching past the screen's left or right edge is not wholly shown by design (another tab's pane,
 * the next card of a carousel, a card sliding past) and is left out, as is one cut off by a frame
 * that does not scroll.
 *
 * Exempt: an inline link inside running text (a word of a sentence, as the policy links of a
 * consent line): the line height sets its size, a larger target would cover the words around it.
 * And a layer as large as the screen (a popup's barrier): it is hit anywhere outside the popup.
 */
export function smallControls(scope: Locator): Promise<SmallControl[]> {
  return scope.evaluate((root) => {
    const doc = root.ownerDocument;
    const view = doc.defaultView as Window;
    const roles = 'button,tab,link,checkbox,radio,switch,slider,option,menuitem'.split(',');
    const semantic = [
      'button',
      'a[href]',
      'select',
      'input[type="checkbox"]',
      'input[type="radio"]',
      'input[type="range"]',
      'input[type="file"]',
      ...roles.map((r) => `[role="${r}"]`),
    ].join(',');
    const handlerProps = [
      'onClick',
      'onPointerDown',
      'onPointerUp',
      'onTouchStart',
      'onTouchEnd',
      'onMouseDown',
    ];
    const reactHandled = (el: Element) => {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      const props = key ? (el as unknown as Record<string, Record<string, unknown>>)[key] : undefined;
      return !!props && handlerProps.some((h) => typeof props[h] === 'function');
    };
    const pointer = (el: Element | null) => !!el && view.getComputedStyle(el).cursor === 'pointer';
    const known = new Map<Element, boolean>();
    const isControl = (el: Element): boolean => {
      let is = known.get(el);
      if (is === undefined) {
        const handled = reactHandled(el) || (pointer(el) && !pointer(el.parentElement));
        is = el.matches(semantic) || (handled && !insideControl(el.parentElement));
        known.set(el, is);
      }
      return is;
    };
    // A bare handler inside a control is a part of it (a slider's track in its track area).
    const insideControl = (el: Element | null): boolean =>
      !!el && el !== root && (isControl(el) || insideControl(el.parentElement));
    const inlineInText = (el: Element) => {
      if (view.getComputedStyle(el).display !== 'inline' || !el.parentElement) return false;
      return [...el.parentElement.childNodes].some(
        (n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.right <= view.innerWidth &&
        !(box.width >= view.innerWidth && box.height >= view.innerHeight) &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const tagged = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };
    const name = (el: Element) => {
      const label =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 14) ||
        el.getAttribute('title') ||
        el.querySelector('img[alt]')?.getAttribute('alt');
      return label || tagged(el);
    };
    // How far from (x, y) the finger still lands on `el`, going step by step towards (dx, dy).
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let got = 0;
      for (let d = 1; d <= 22; d++) {
        const hit = doc.elementFromPoint(x + dx * d, y + dy * d);
        if (!hit || !el.contains(hit)) break;
        got = d;
      }
      return got;
    };
    const scrolled = new Map<Element, [number, number]>();
    const centre = (el: Element) => {
      // Only what a finger can scroll (scrollIntoView would also move clipped, overflow: hidden,
      // frames), each frame towards the middle of its part on screen; twice, for nested frames.
      for (let pass = 0; pass < 2; pass++)
        for (let a = el.parentElement; a; a = a.parentElement) {
          const overflow = view.getComputedStyle(a).overflowY;
          const page = a === doc.scrollingElement && overflow !== 'hidden';
          if (!page && !/auto|scroll/.test(overflow)) continue;
          if (!scrolled.has(a)) scrolled.set(a, [a.scrollLeft, a.scrollTop]);
          const frame = a.getBoundingClientRect();
          const middle = (Math.max(frame.top, 0) + Math.min(frame.bottom, view.innerHeight)) / 2;
          const at = el.getBoundingClientRect();
          a.scrollBy({ top: at.top + at.height / 2 - middle, behavior: 'instant' });
        }
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    };
    const controls = [...root.querySelectorAll('*')].filter(
      (el) => isControl(el) && !el.closest('[inert]') && shown(el) && !inlineInText(el),
    );
    const small = new Map<string, number>();
    // Cut off by a frame that does not scroll (a collapsed row of chips): not shown by design.
    const clipped = (el: Element, x: number, y: number) => {
      for (let a = el.parentElement; a && a !== doc.documentElement; a = a.parentElement) {
        const style = view.getComputedStyle(a);
        const frame = a.getBoundingClientRect();
        if (/hidden|clip/.test(style.overflowX) && (x < frame.left || x >= frame.right)) return true;
        if (/hidden|clip/.test(style.overflowY) && (y < frame.top || y >= frame.bottom)) return true;
      }
      return false;
    };
    for (const el of controls) {
      const { x, y } = centre(el);
      if (clipped(el, x, y)) continue;
      const centred = doc.elementFromPoint(x, y);
      const [l, r, u, d] = [
        reach(el, x, y, -1, 0),
        reach(el, x, y, 1, 0),
        reach(el, x, y, 0, -1),
        reach(el, x, y, 0, 1),
      ];
      const [width, height] = centred && el.contains(centred) ? [l + r + 1, u + d + 1] : [0, 0];
      if (width < 44 || height < 44) {
        const under = width > 0 ? '' : ` under ${centred ? tagged(centred) : 'nothing'}`;
        const key = `${name(el)} ${Math.min(width, 44)}×${Math.min(height, 44)}${under}`;
        small.set(key, (small.get(key) ?? 0) + 1);
      }
    }
    for (const [el, [left, top]] of scrolled) el.scrollTo({ left, top, behavior: 'instant' });
    return [...small].map(([key, n]) => (n > 1 ? `${key} ×${n}` : key));
  });
}

/** A finger's drag from one point to another, as touch events (pointer events of type touch). */
export async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
