import { h } from './dom';

// Short centred messages, and a modal progress overlay for long jobs. One overlay at a time:
// while it shows, open sheets step aside (they come back when it closes) and toasts wait.

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

let overlayOpen: HTMLElement | null = null;
let waitingToast: { text: string; ms: number } | null = null;

export function toast(text: string, ms = 2000): void {
  if (overlayOpen) {
    waitingToast = { text, ms };
    return;
  }
  toastEl?.remove();
  if (toastTimer) clearTimeout(toastTimer);
  toastEl = h('div.toast', { role: 'status' }, text);
  document.body.append(toastEl);
  toastTimer = setTimeout(() => {
    toastEl?.remove();
    toastEl = null;
  }, ms);
}

export interface ProgressOverlay {
  update(text: string, ratio: number | null): void;
  close(): void;
}

/** `onCancel` adds "取消": the overlay closes at once and the job is told to stop. */
export function showProgress(text: string, opts: { onCancel?: () => void } = {}): ProgressOverlay {
  const label = h('div.progress-label', {}, text);
  const bar = h('div.progress-fill');
  const cancel = opts.onCancel
    ? h(
        'button.btn.progress-cancel',
        {
          type: 'button',
          onclick: () => {
            close();
            opts.onCancel?.();
          },
        },
        '取消',
      )
    : null;
  const overlay = h(
    'div.overlay',
    { role: 'alertdialog', 'aria-live': 'polite', 'aria-label': text },
    h('div.progress-card', {}, h('div.spinner'), label, h('div.progress-track', {}, bar), cancel),
  );
  overlayOpen?.remove();
  overlayOpen = overlay;
  toastEl?.remove();
  document.body.classList.add('busy');
  document.body.append(overlay);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    overlay.remove();
    if (overlayOpen !== overlay) return;
    overlayOpen = null;
    document.body.classList.remove('busy');
    const next = waitingToast;
    waitingToast = null;
    if (next) toast(next.text, next.ms);
  };
  return {
    update(t, ratio) {
      label.textContent = t;
      bar.style.width = ratio === null ? '100%' : `${Math.round(ratio * 100)}%`;
      bar.classList.toggle('indeterminate', ratio === null);
    },
    close,
  };
}
