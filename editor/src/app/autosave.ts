import { deserializeSong, serializeSong } from '../core/persist';
import type { Song } from '../core/song';
import type { EditorStore } from '../core/store';
import { autosaveKey, forgetAutosaves } from './autosaveKeys';

// Each user's song is written to local storage shortly after every change and when the page is
// hidden or left. A new start does not overwrite it: the song kept from last time stays until
// the user changes the new one, and is offered back meanwhile ("继续上次").

const DELAY_MS = 400;

export interface AutosaveOwner {
  /** The user the host named, or "local" for the editor on its own. */
  id: string;
  /** The host speaks for the whole device: songs of other users there are dropped. */
  exclusive: boolean;
}

/** The owner's song from last time; null when there is none (or it is no song we can read). */
function savedSong(owner: string, storage: Storage = localStorage): Song | null {
  try {
    const text = storage.getItem(autosaveKey(owner));
    return text ? deserializeSong(text) : null;
  } catch {
    return null;
  }
}

/**
 * Starts saving the store's song under the owner's key and answers the owner's song from last
 * time. The song open now is written only once it changes (or had changed before this call).
 */
export function startAutosave(
  store: EditorStore,
  owner: AutosaveOwner,
  onError: (message: string) => void,
  storage: Storage = localStorage,
): { previous: Song | null; stop: () => void } {
  const key = autosaveKey(owner.id);
  if (owner.exclusive) {
    try {
      forgetAutosaves(storage, key);
    } catch {
      // storage the page may not touch keeps nothing of ours either
    }
  }
  const previous = savedSong(owner.id, storage);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saved: Song | null = store.history.canUndo ? null : store.song;
  let warned = false;
  const save = () => {
    timer = null;
    if (saved === store.song) return;
    try {
      storage.setItem(key, serializeSong(store.song));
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
  if (saved === null) timer = setTimeout(save, DELAY_MS);
  return {
    previous,
    stop: () => {
      unsubscribe();
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', flush);
      flush();
    },
  };
}
