/** Toasts and modal loading overlays. */
export interface LoadingOverlay {
  /** Closes this overlay; does nothing when a later toast has already replaced it. */
  dismiss(): void;
}

export interface ToastOptions {
  /** "bottom": at the bottom centre, 30 points above the edge (messages under a form). */
  position?: 'center' | 'bottom';
}

export interface Feedback {
  toast(text: string, options?: ToastOptions): void;
  success(text: string): void;
  fail(text: string): void;
  /** A modal overlay that swallows touches until dismissed. */
  loading(text: string): LoadingOverlay;
  /** The full-screen busy spinner: swallows every touch, gone by itself after `maxMs`. */
  spinner(maxMs: number): LoadingOverlay;
  dismissAll(): void;
}

export type FeedbackEvent =
  | { kind: 'toast' | 'success' | 'fail' | 'loading' | 'spinner'; text: string }
  | { kind: 'dismiss'; text?: undefined };

/** Records what would be shown; for tests and for places with no screen. */
export function createRecordingFeedback(): Feedback & {
  events: FeedbackEvent[];
  visibleLoading(): string | null;
} {
  const events: FeedbackEvent[] = [];
  let current: { kind: string; text: string; generation: number } | null = null;
  let generation = 0;
  const show = (kind: 'toast' | 'success' | 'fail' | 'loading' | 'spinner', text: string) => {
    events.push({ kind, text });
    current = { kind, text, generation: ++generation };
    return generation;
  };
  return {
    events,
    visibleLoading: () => (current?.kind === 'loading' ? current.text : null),
    toast: (text) => void show('toast', text),
    success: (text) => void show('success', text),
    fail: (text) => void show('fail', text),
    loading(text) {
      const mine = show('loading', text);
      return overlay(mine);
    },
    spinner(maxMs) {
      const mine = show('spinner', '');
      const handle = overlay(mine);
      setTimeout(() => handle.dismiss(), maxMs);
      return handle;
    },
    dismissAll() {
      current = null;
      events.push({ kind: 'dismiss' });
    },
  };
  function overlay(mine: number): LoadingOverlay {
    return {
      dismiss() {
        if (current?.generation === mine) {
          current = null;
          events.push({ kind: 'dismiss' });
        }
      },
    };
  }
}
