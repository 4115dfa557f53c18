import type { NavigatorState } from './navigatorState';

/**
 * Ties the browser's back button to `maybePop`. One extra history entry stands for "there is
 * something to go back to": consuming it runs `maybePop`, after which it is put back if still
 * needed. The address never changes; routes are not deep links.
 */
export function attachBrowserBack(navigator: NavigatorState, win: Window = window): () => void {
  let armed = false;
  let ignoreNext = false;
  const wanted = () => navigator.canPop() || (navigator.top?.popGuards.size ?? 0) > 0;
  const sync = () => {
    if (wanted() && !armed) {
      win.history.pushState({ shengyuBack: true }, '');
      armed = true;
    } else if (!wanted() && armed) {
      armed = false;
      ignoreNext = true;
      win.history.back();
    }
  };
  const onPopState = () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    armed = false;
    navigator.maybePop();
    sync();
  };
  navigator.addListener(sync);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    navigator.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
  };
}
