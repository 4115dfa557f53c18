import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { devLog } from './devLog';
import type { SecureStore } from './secureStore';

type KeystoreBackend = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Credentials sealed with AES-GCM under a key that lives in the Android Keystore (the key never
 * leaves it); the sealed values sit in the plugin's own SharedPreferences file, never in the plain
 * preferences.
 */
export function createKeystoreSecureStore(plugin: KeystoreBackend): SecureStore {
  return {
    async read(key) {
      try {
        return await plugin.getItem(key);
      } catch (error) {
        // A value sealed under a lost key (app data restored onto another phone) cannot be
        // opened: drop it, so the session starts over instead of failing on every start.
        devLog(`secure store: ${key} unreadable, removed: ${String(error)}`);
        await plugin.removeItem(key).catch(() => undefined);
        return null;
      }
    },
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
