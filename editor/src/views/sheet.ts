import { h } from './dom';

// Bottom sheets (on desktop: centred cards) over a dimmed barrier; tapping the barrier closes.

export interface Sheet {
  body: HTMLElement;
  close(): void;
}

/** `peek`: a low sheet over a light barrier, for settings whose effect shows in the roll above it. */
export function openSheet(title: string, onClose?: () => void, opts: { peek?: boolean } = {}): Sheet {
  const body = h('div.sheet-body');
  const close = () => {
    if (!barrier.isConnected) return;
    barrier.remove();
    document.removeEventListener('keydown', onKey);
    onClose?.();
  };
  // Esc closes the sheet on top, even from a field inside it
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || [...document.querySelectorAll('.barrier')].at(-1) !== barrier) return;
    e.preventDefault();
    e.stopPropagation(); // the editor's own Esc (clear the selection) waits for the next press
    close();
  };
  const card = h(
    'div.sheet',
    { role: 'dialog', 'aria-label': title },
    h(
      'div.sheet-head',
      {},
      h('span.sheet-title', {}, title),
      h('button.icon-btn', { onclick: close, 'aria-label': '关闭' }, '✕'),
    ),
    body,
  );
  // only a tap that began on the barrier closes it: the click a long press leaves behind (the
  // press that opened the sheet) does not
  let pressedHere = false;
  const barrier = h(
    `div.barrier${opts.peek ? '.peek' : ''}` as 'div',
    {
      onpointerdown: (e: Event) => {
        pressedHere = e.target === barrier;
      },
      onclick: (e: Event) => e.target === barrier && pressedHere && close(),
    },
    card,
  );
  document.body.append(barrier);
  document.addEventListener('keydown', onKey);
  return { body, close };
}

/** A one-field dialog; resolves with the text, or null when cancelled. */
export function promptText(
  title: string,
  value: string,
  opts: { inputMode?: string; maxLength?: number } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      sheet.close();
      resolve(v);
    };
    const sheet = openSheet(title, () => finish(null));
    const input = h('input.text-input', {
      value,
      maxLength: opts.maxLength ?? 40,
      inputMode: opts.inputMode ?? 'text',
    });
    const form = h(
      'form.prompt',
      {
        onsubmit: (e: Event) => {
          e.preventDefault();
          finish(input.value);
        },
      },
      input,
      h(
        'div.row-end',
        {},
        h('button.btn', { type: 'button', onclick: () => finish(null) }, '取消'),
        h('button.btn.primary', { type: 'submit' }, '确定'),
      ),
    );
    sheet.body.append(form);
    setTimeout(() => input.select(), 50);
  });
}

/** A yes/no question; resolves true only for the confirming button. */
export function confirmSheet(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      sheet.close();
      resolve(v);
    };
    const sheet = openSheet(title, () => finish(false));
    sheet.body.append(
      h('p.confirm-text', {}, message),
      h(
        'div.row-end',
        {},
        h('button.btn', { type: 'button', onclick: () => finish(false) }, '取消'),
        h('button.btn.primary', { type: 'button', onclick: () => finish(true) }, confirmLabel),
      ),
    );
  });
}
