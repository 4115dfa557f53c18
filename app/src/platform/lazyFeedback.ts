import type { Feedback, LoadingOverlay, OverlayProgress } from './feedback';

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
    loading: (text, options) => deferred((f) => f.loading(text, options)),
    spinner: (maxMs) => deferred((f) => f.spinner(maxMs)),
    dismissAll: () => later((f) => f.dismissAll()),
  };
  function deferred(open: (f: Feedback) => LoadingOverlay): LoadingOverlay {
    let real: LoadingOverlay | null = null;
    let dismissed = false;
    // The latest progress before the overlay showed is handed on when it does.
    let pending: OverlayProgress | null = null;
    later((f) => {
      if (dismissed) return;
      real = open(f);
      if (pending) real.progress(pending);
    });
    return {
      progress(update) {
        if (real) real.progress(update);
        else pending = update;
      },
      dismiss() {
        dismissed = true;
        if (real) real.dismiss();
        // Not shown yet: the replay above sees `dismissed` and never shows it.
      },
    };
  }
}
