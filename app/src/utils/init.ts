import { forgetAutosaves } from '@shengyu/editor/autosaveKeys';
import { devLog } from '../platform/devLog';
import { Platform } from '../platform/services';
import { UserModel } from '../providers/userModel';
import type { JsonMap } from '../repository/models/jsonRecord';
import { RqApi } from '../repository/rqPathApi';
import { SpKeys, SpUtils } from './sp_utils';

export const APP_ID = 'gk415143';

/** Start-up service: device identity, the visitor session and the user record. */
export class InitApp {
  private static _instance: InitApp | null = null;

  static get instance(): InitApp {
    InitApp._instance ??= new InitApp();
    return InitApp._instance;
  }

  private get user(): UserModel {
    return UserModel.instance;
  }

  async init(): Promise<void> {
    if (this.user.channel === null) this.user.setChannel();
    if (this.user.unionId === null) {
      const stored = await SpUtils.getString(SpKeys.unionId);
      this.user.setUnionId(stored ?? (await Platform.device.androidInfo()).id);
    }
    await this.visitorLogin();
  }

  /** Asks for a token with `extra` (login type and data) and stores it; errors reach the caller. */
  async authGetToken(extra: JsonMap): Promise<void> {
    const param: JsonMap = {
      unionId: this.user.unionId,
      appId: APP_ID,
      channel: this.user.channel,
      unionInfo: this.user.unionId,
      ...extra,
    };
    const answer = await RqApi.instance.getToken({ param });
    this.user.setToken(answer?.result ?? '');
  }

  async getUserInfo(): Promise<void> {
    const answer = await RqApi.instance.rqApiUserInfo();
    this.user.setUserInfo(answer?.result ?? null);
  }

  /** A token when there is none, then the user record; failures leave the app usable offline. */
  async visitorLogin(): Promise<void> {
    if (this.user.token === null) {
      try {
        await this.authGetToken({ type: 2 });
      } catch (error) {
        devLog(`visitor token failed: ${describe(error)}`);
      }
    }
    try {
      await this.getUserInfo();
    } catch (error) {
      devLog(`user record failed: ${describe(error)}`);
    }
  }

  /**
   * Ends a logged-in session and falls back to a fresh visitor session. The device forgets the
   * session first; the server is then told to end it, and a failure there changes nothing here.
   */
  async outLogin(): Promise<void> {
    const token = this.user.token;
    forgetUserTraces();
    this.user.setToken(null);
    this.user.setUserInfo(null);
    this.user.changeLogin(false);
    if (token) {
      await RqApi.instance
        .rq_user_logout_post(token)
        .catch((error) => devLog(`logout request failed: ${describe(error)}`));
    }
    await this.visitorLogin();
  }

  /**
   * Ends the user's sessions on every device: the server first, since a failure there must leave
   * the other devices logged out of nothing (the error reaches the caller), then this device's.
   */
  async outLoginEverywhere(): Promise<void> {
    await RqApi.instance.rq_user_logoutAll_post();
    await this.outLogin();
  }
}

/**
 * What the user leaving typed or made on this device goes with them: the search history and the
 * editor's unsaved songs. Where the editor shares the app's origin its storage is ours to clear;
 * elsewhere the editor drops other users' songs itself when it next opens.
 */
function forgetUserTraces(): void {
  void Platform.preferences.remove(SpKeys.searchHistory);
  try {
    if (typeof localStorage !== 'undefined') forgetAutosaves(localStorage);
  } catch (error) {
    devLog(`editor songs not cleared: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
