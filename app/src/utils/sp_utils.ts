import { devLog } from '../platform/devLog';
import { Platform } from '../platform/services';

/** The preference keys, spelt exactly as stored. */
export const SpKeys = {
  token: 'SP_TOKEN',
  isLogin: 'SP_ISLONGIN',
  unionId: 'SP_NEW_APP_UNIONID',
  channel: 'SP_NEW_APP_CHANNEL',
  recommend: 'SP_recommend',
  isAlertAgreement: 'SP_isAlertAgreement',
  searchHistory: 'searchHistory',
} as const;

const isToken = (key: string) => key === SpKeys.token;

/**
 * Static operations over the preferences. The token is a credential, so "SP_TOKEN" alone goes to
 * the secure store; every other key to the plain preferences.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: keeps no state; reached as SpUtils.*
export class SpUtils {
  static async getString(key: string): Promise<string | null> {
    if (!isToken(key)) return Platform.preferences.getString(key);
    try {
      return await Platform.secureStore.read(key);
    } catch (error) {
      // An unreadable credential store (storage blocked, database gone) means: no token.
      devLog(`SpUtils: token unreadable: ${String(error)}`);
      return null;
    }
  }

  static async getBool(key: string): Promise<boolean | null> {
    return Platform.preferences.getBool(key);
  }

  static async saveString(key: string, value: string): Promise<boolean> {
    if (!isToken(key)) return Platform.preferences.setString(key, value);
    try {
      await Platform.secureStore.write(key, value);
      return true;
    } catch (error) {
      devLog(`SpUtils: token not stored: ${String(error)}`);
      return false;
    }
  }

  static async saveBool(key: string, value: boolean): Promise<boolean> {
    return Platform.preferences.setBool(key, value);
  }

  /** Removes the token (the only key that is ever removed). */
  static async remove(): Promise<boolean> {
    try {
      await Platform.secureStore.delete(SpKeys.token);
      await Platform.preferences.remove(SpKeys.token);
      return true;
    } catch (error) {
      devLog(`SpUtils: token not removed: ${String(error)}`);
      return false;
    }
  }

  /**
   * An earlier install kept the token in the plain preferences: move it into the secure store and
   * delete the plain copy. A token already in the secure store wins.
   */
  static async migratePlainToken(): Promise<void> {
    const plain = await Platform.preferences.getString(SpKeys.token);
    if (plain === null) return;
    const secure = await Platform.secureStore.read(SpKeys.token);
    if (secure === null) await Platform.secureStore.write(SpKeys.token, plain);
    await Platform.preferences.remove(SpKeys.token);
  }
}
