/** Toasts and modal loading overlays. */
export interface LoadingOverlay {
  /** Closes this overlay; does nothing when a later toast has already replaced it. */
  dismiss(): void;
}

export interface Feedback {
  toast(text: string): void;
  success(text: string): void;
  fail(text: string): void;
  /** A modal overlay that swallows touches until dismissed. */
  loading(text: string): LoadingOverlay;
  dismissAll(): void;
}

export type FeedbackEvent =
  { kind: 'toast' | 'success' | 'fail' | 'loading'; text: string } | { kind: 'dismiss'; text?: undefined };

/** Records what would be shown; for tests and for places with no screen. */
export function createRecordingFeedback(): Feedback & {
  events: FeedbackEvent[];
  visibleLoading(): string | null;
} {
  const events: FeedbackEvent[] = [];
  let current: { kind: string; text: string; generation: number } | null = null;
  let generation = 0;
  const show = (kind: 'toast' | 'success' | 'fail' | 'loading', text: string) => {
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
      return {
        dismiss() {
          if (current?.generation === mine) {
            current = null;
            events.push({ kind: 'dismiss' });
          }
        },
      };
    },
    dismissAll() {
      current = null;
      events.push({ kind: 'dismiss' });
    },
  };
}
