import type { Song } from '../core/song';
import type { EditorStore } from '../core/store';
import { h } from './dom';

/**
 * The bar that offers last time's song back ("继续上次") inside `host`; it goes once taken, closed,
 * or once the song on screen changes (the offer is for a new, untouched song only).
 */
export function showResumeBar(
  host: HTMLElement,
  store: EditorStore,
  previous: Song,
  onResume: () => void,
): void {
  const close = () => {
    unsubscribe();
    bar.remove();
  };
  const bar = h(
    'div.resume',
    { role: 'region', 'aria-label': '上次的乐曲' },
    h('span.resume-text', {}, `上次未完成：${previous.name || '乐曲'}`),
    h(
      'button.btn.primary.resume-open',
      {
        onclick: () => {
          close();
          onResume();
        },
      },
      '继续上次',
    ),
    h('button.icon-btn.resume-close', { onclick: close, 'aria-label': '不用了' }, '✕'),
  );
  const unsubscribe = store.subscribe((kind) => kind === 'song' && close());
  host.append(bar);
}
