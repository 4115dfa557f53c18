import { devLog } from '../platform/devLog';
import { NetworkStatus } from '../platform/networkStatus';
import type { MusicItem } from '../repository/models/MusicInfo_list_post';
import { type KeepReason, OfflineLibrary } from './offlineLibrary';

/** Keeps a starred or saved material for offline play, in the background. */
export function keepOffline(item: MusicItem, reason: KeepReason): void {
  if (!NetworkStatus.instance.online) return;
  void OfflineLibrary.instance
    .keep(item, reason)
    .then((result) => devLog(`offline: ${item.id ?? ''} ${reason} ${result}`));
}

export function releaseOffline(item: MusicItem, reason: KeepReason): void {
  if (item.id) void OfflineLibrary.instance.release(item.id, reason);
}

/**
 * Whether an MP3 can play now: its copy is kept on the device, or the server is there (neither
 * offline nor out of reach, which is when the banner shows).
 */
export function playableNow(mp3Url: unknown): boolean {
  if (typeof mp3Url === 'string' && OfflineLibrary.instance.keepsMp3(mp3Url)) return true;
  return !NetworkStatus.instance.bannerShown;
}

/** The kept copy of a media URL when there is one (used by the player and the covers). */
export async function offlineUrl(url: string): Promise<string> {
  return OfflineLibrary.instance.playableUrl(url);
}
