import { playableNow } from '../../offline';
import { useWatch } from '../../platform/changeNotifier';
import { Platform } from '../../platform/services';
import { type PlayableItem, PlayMusicStore } from '../../providers/playMusicModel';

/**
 * What every card's play button does with its record: the current item toggles between pause
 * and resume; another item becomes current and, when a bar is mounted, restarts it from zero.
 * With no bar mounted, the store's notification brings one up and it starts the item itself.
 * A collection with nothing to play says so and opens no bar (it would sit at 00:00/00:00);
 * so does, offline, an item whose MP3 was not kept (the bar would show a play that is silence).
 */
export function playRequest(item: PlayableItem, store: PlayMusicStore = PlayMusicStore.instance): void {
  if (isEmptyCollection(item)) {
    Platform.feedback.toast('合集暂无素材');
    return;
  }
  const current = store.nowPlayItem;
  if (current !== null && current.id === item.id) {
    store.pageToggleAudio?.();
    return;
  }
  if (!playableNow(item.mp3Url)) {
    Platform.feedback.toast('未缓存，联网后播放');
    return;
  }
  store.set_nowPlayItem(item);
  if (store.nowPlayItem !== null && store.pageToggleAudio) store.pageToggleAudio({ newPlay: true });
}

/** Whether a card shows the pause icon: its item is current and the mounted bar plays. */
export function isItemPlaying(store: PlayMusicStore, item: Pick<PlayableItem, 'id'>): boolean {
  return store.nowPlayItem !== null && store.nowPlayItem.id === item.id && store.pagePlaying;
}

/** A card's play/pause state; the card re-renders only when it changes. */
export function useItemPlaying(item: Pick<PlayableItem, 'id'>): boolean {
  return useWatch(PlayMusicStore.instance, (store) => isItemPlaying(store, item));
}

function isEmptyCollection(item: PlayableItem): boolean {
  if (item.musicSum === undefined) return false;
  return item.musicSum === 0 || typeof item.mp3Url !== 'string' || item.mp3Url === '';
}
