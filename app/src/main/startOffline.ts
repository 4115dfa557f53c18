import { DioInstance } from '../http/dio_instance';
import { OfflineAnswers } from '../offline/offlineAnswers';
import { OfflineLibrary } from '../offline/offlineLibrary';
import { devLog } from '../platform/devLog';
import { NetworkStatus } from '../platform/networkStatus';
import { Platform } from '../platform/services';
import { StarChanges } from '../providers/starChanges';
import { UserModel } from '../providers/userModel';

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
