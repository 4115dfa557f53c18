import { deserializeSong, serializeSong } from '../core/persist';
import type { Song } from '../core/song';
import type { EditorStore } from '../core/store';

// The current song is written to local storage shortly after every change and when the page is
// hidden or left, and read back on the next start, so a reload or a crash loses nothing.

const KEY = 'shengyu.editor.song';
const DELAY_MS = 400;

export function restoreSong(storage: Storage = localStorage): Song | null {
  try {
    const text = storage.getItem(KEY);
    return text ? deserializeSong(text) : null;
  } catch {
    return null;
  }
}

export function startAutosave(
  store: EditorStore,
  onError: (message: string) => void,
  storage: Storage = localStorage,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saved: Song | null = store.song;
  let warned = false;
  const save = () => {
    timer = null;
    if (saved === store.song) return;
    try {
      storage.setItem(KEY, serializeSong(store.song));
      saved = store.song;
    } catch {
      if (!warned) onError('本地空间不足，自动保存失败');
      warned = true;
    }
  };
  const unsubscribe = store.subscribe((kind) => {
    if (kind !== 'song') return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, DELAY_MS);
  });
  const flush = () => {
    if (timer) clearTimeout(timer);
    save();
  };
  const onHide = () => document.visibilityState === 'hidden' && flush();
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', flush);
  // the first song of a session (a template or an import) is worth keeping too
  saved = null;
  timer = setTimeout(save, DELAY_MS);
  return () => {
    unsubscribe();
    document.removeEventListener('visibilitychange', onHide);
    window.removeEventListener('pagehide', flush);
    flush();
  };
}
