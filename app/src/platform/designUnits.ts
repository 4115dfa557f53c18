/**
 * Screen adaptation against the 375-wide design canvas: one design unit is screen width / 375.
 * CSS reads it as `var(--u)`; `u(n)` writes n units as a CSS length for inline styles.
 */
const DESIGN_WIDTH = 375;
/** On tablets and desktop browsers the app keeps a phone-wide column instead of growing huge. */
const MAX_APP_WIDTH = 480;

export function u(units: number): string {
  return `calc(var(--u) * ${units})`;
}

export function unitPixels(screenWidth: number): number {
  return Math.min(screenWidth, MAX_APP_WIDTH) / DESIGN_WIDTH;
}

/** Keeps `--u` on the root element in step with the viewport width. */
export function installDesignUnits(win: Window = window): () => void {
  const apply = () => {
    win.document.documentElement.style.setProperty('--u', `${unitPixels(win.innerWidth)}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

/** Resolves once the viewport has a width (a hidden WebView can report 0 at first). */
export function screenSizeKnown(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (win.innerWidth > 0 ? resolve() : win.requestAnimationFrame(check));
    check();
  });
}
