/** Toasts and modal loading overlays. */
export interface LoadingOverlay {
  /** Closes this overlay; does nothing when a later toast has already replaced it. */
  dismiss(): void;
  /** Shows how far the job has come under the overlay's text; see OverlayProgress. */
  progress(update: OverlayProgress): void;
}

/** A long job's progress line: "45%", or a stage and its figure ("正在渲染音频 45%"). */
export interface OverlayProgress {
  /** 0–100; null shows the stage alone. */
  percent: number | null;
  stage?: string;
  /** False takes the cancel button away (an upload the server now holds can no longer be taken back). */
  cancellable?: boolean;
}

interface LoadingOptions {
  /** Shows "取消" in the overlay; a tap closes the overlay and calls this. */
  onCancel?: () => void;
}

/** The progress line as it reads: the stage, then the whole percent. */
export function progressLine({ percent, stage }: OverlayProgress): string {
  const figure = percent === null ? '' : `${Math.max(0, Math.min(100, Math.floor(percent)))}%`;
  return [stage, figure].filter(Boolean).join(' ');
}

interface ToastOptions {
  /** "bottom": at the bottom centre, 30 points above the edge (messages under a form). */
  position?: 'center' | 'bottom';
}

export interface Feedback {
  toast(text: string, options?: ToastOptions): void;
  success(text: string): void;
  fail(text: string): void;
  /** A modal overlay that swallows touches until dismissed. */
  loading(text: string, options?: LoadingOptions): LoadingOverlay;
  /** The full-screen busy spinner: swallows every touch, gone by itself after `maxMs`. */
  spinner(maxMs: number): LoadingOverlay;
  dismissAll(): void;
}

export type FeedbackEvent =
  | { kind: 'toast' | 'success' | 'fail' | 'loading' | 'spinner' | 'progress'; text: string }
  | { kind: 'dismiss'; text?: undefined };

/** Records what would be shown; for tests and for places with no screen. */
export function createRecordingFeedback(): Feedback & {
  events: FeedbackEvent[];
  visibleLoading(): string | null;
  /** The visible overlay's progress line, and its cancel when it offers one. */
  visibleProgress(): { line: string; cancel: (() => void) | null } | null;
} {
  const events: FeedbackEvent[] = [];
  let current: {
    kind: string;
    text: string;
    generation: number;
    line?: string;
    cancel?: (() => void) | null;
  } | null = null;
  let generation = 0;
  const show = (kind: 'toast' | 'success' | 'fail' | 'loading' | 'spinner', text: string) => {
    events.push({ kind, text });
    current = { kind, text, generation: ++generation };
    return generation;
  };
  return {
    events,
    visibleLoading: () => (current?.kind === 'loading' ? current.text : null),
    visibleProgress: () =>
      current?.kind === 'loading' && current.line !== undefined
        ? { line: current.line, cancel: current.cancel ?? null }
        : null,
    toast: (text) => void show('toast', text),
    success: (text) => void show('success', text),
    fail: (text) => void show('fail', text),
    loading(text, options) {
      const mine = show('loading', text);
      const handle = overlay(mine);
      const onCancel = options?.onCancel;
      if (current && onCancel)
        current.cancel = () => {
          handle.dismiss();
          onCancel();
        };
      return handle;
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
      progress(update) {
        if (current?.generation !== mine) return;
        current.line = progressLine(update);
        if (update.cancellable === false) current.cancel = null;
        events.push({ kind: 'progress', text: current.line });
      },
    };
  }
}
