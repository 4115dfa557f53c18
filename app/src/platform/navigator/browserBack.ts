import type { NavigatorState } from './navigatorState';

/**
 * Ties the browser's back button (and the Escape key) to `maybePop`. One extra history entry
 * stands for "there is something to go back to"; consuming it runs `maybePop`, and it is put back
 * while there is still something to pop. The entry is never taken back by script (a script's
 * `history.back()` arrives later and cannot be told apart from the user's); instead a back press
 * that finds nothing to pop goes on back, out of the app, as Android's back does at the root.
 * The address never changes; routes are not deep links.
 */
export function attachBrowserBack(navigator: NavigatorState, win: Window = window): () => void {
  let armed = false;
  const wanted = () => navigator.canPop() || (navigator.top?.popGuards.size ?? 0) > 0;
  const sync = () => {
    if (wanted() && !armed) {
      win.history.pushState({ shengyuBack: true }, '');
      armed = true;
    }
  };
  const onPopState = () => {
    armed = false;
    if (!wanted()) {
      win.history.back();
      return;
    }
    navigator.maybePop();
    sync();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) navigator.maybePop();
  };
  navigator.addListener(sync);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  sync();
  return () => {
    navigator.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}
