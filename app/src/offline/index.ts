import { DioInstance } from '../http/dio_instance';
import { devLog } from '../platform/devLog';
import { NetworkStatus } from '../platform/networkStatus';
import { Platform } from '../platform/services';
import { StarChanges } from '../providers/starChanges';
import { UserModel } from '../providers/userModel';
import type { MusicItem } from '../repository/models/MusicInfo_list_post';
import { OfflineAnswers } from './offlineAnswers';
import { type KeepReason, OfflineLibrary } from './offlineLibrary';

/** A short digest of the session token: answers are filed under it, never under the token itself. */
async function sessionIdentity(): Promise<string> {
  const token = UserModel.instance.token ?? '';
  if (!globalThis.crypto?.subtle) return `len${token.length}`;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`shengyu:${token}`));
  return [...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Follows the network, puts the offline copies in front of the HTTP client and reads the kept list. */
export async function startOffline(): Promise<void> {
  NetworkStatus.instance.start(Platform.network);
  const answers = new OfflineAnswers(
    NetworkStatus.instance,
    () => Platform.answers,
    sessionIdentity,
    (message) => Platform.feedback.toast(message),
  );
  DioInstance.instance.setGate(answers);
  const stars = StarChanges.instance;
  stars.addListener(() => {
    if (stars.last) void answers.followStar(stars.last);
  });
  await OfflineLibrary.instance.load().catch((error) => devLog(`offline library not read: ${String(error)}`));
}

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
