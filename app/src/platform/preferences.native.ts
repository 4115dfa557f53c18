import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './preferences';

type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Preferences in Android's SharedPreferences through @capacitor/preferences. Values are JSON, as in
 * the browser, so a string and a bool under one key stay apart and read as none across kinds.
 */
export function createNativePreferences(plugin: PreferencesBackend): Preferences {
  const read = async (key: string): Promise<unknown> => {
    const { value } = await plugin.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return null;
    }
  };
  const write = async (key: string, value: unknown): Promise<boolean> => {
    try {
      await plugin.set({ key, value: JSON.stringify(value) });
      return true;
    } catch {
      return false;
    }
  };
  return {
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    setString: write,
    setBool: write,
    async remove(key) {
      try {
        await plugin.remove({ key });
        return true;
      } catch {
        return false;
      }
    },
  };
}
