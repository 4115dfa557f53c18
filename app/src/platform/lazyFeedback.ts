import type { Feedback, LoadingOverlay } from './feedback';

/**
 * Feedback whose implementation is loaded on first use (or when `preload` is called once the
 * first screen is up), so the toast library is not part of the first screen's script. Calls made
 * before it has loaded are replayed in order.
 */
export function createLazyFeedback(load: () => Promise<Feedback>): Feedback & { preload(): void } {
  let loaded: Promise<Feedback> | null = null;
  const impl = () => {
    loaded ??= load();
    return loaded;
  };
  const later = (run: (f: Feedback) => void) => {
    impl().then(run, (error) => console.error('feedback unavailable', error));
  };
  return {
    preload: () => void impl(),
    toast: (text, options) => later((f) => f.toast(text, options)),
    success: (text) => later((f) => f.success(text)),
    fail: (text) => later((f) => f.fail(text)),
    loading: (text) => deferred((f) => f.loading(text)),
    spinner: (maxMs) => deferred((f) => f.spinner(maxMs)),
    dismissAll: () => later((f) => f.dismissAll()),
  };
  function deferred(open: (f: Feedback) => LoadingOverlay): LoadingOverlay {
    let real: LoadingOverlay | null = null;
    let dismissed = false;
    later((f) => {
      if (!dismissed) real = open(f);
    });
    return {
      dismiss() {
        dismissed = true;
        if (real) real.dismiss();
        // Not shown yet: the replay above sees `dismissed` and never shows it.
      },
    };
  }
}
