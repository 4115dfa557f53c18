import { h } from './dom';

// Short centred messages, and a modal progress overlay for long exports.

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, ms = 2000): void {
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

export function showProgress(text: string): ProgressOverlay {
  const label = h('div.progress-label', {}, text);
  const bar = h('div.progress-fill');
  const overlay = h(
    'div.overlay',
    { role: 'alertdialog', 'aria-live': 'polite' },
    h('div.progress-card', {}, h('div.spinner'), label, h('div.progress-track', {}, bar)),
  );
  document.body.append(overlay);
  return {
    update(t, ratio) {
      label.textContent = t;
      bar.style.width = ratio === null ? '100%' : `${Math.round(ratio * 100)}%`;
      bar.classList.toggle('indeterminate', ratio === null);
    },
    close() {
      overlay.remove();
    },
  };
}
