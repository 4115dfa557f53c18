/** Key-value preferences that survive restarts (plain, not for credentials). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The part of the Web Storage API the preferences need; a Map-backed one serves tests. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'sy.';

/**
 * Preferences over Web Storage. Values are stored as JSON so a string and a bool under the same
 * key stay apart; a value of the other kind reads as none.
 */
export function createStoragePreferences(storage: StorageLike): Preferences {
  const read = (key: string): unknown => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: unknown): boolean => {
    try {
      storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false; // quota or storage disabled
    }
  };
  return {
    async getString(key) {
      const v = read(key);
      return typeof v === 'string' ? v : null;
    },
    async getBool(key) {
      const v = read(key);
      return typeof v === 'boolean' ? v : null;
    },
    async setString(key, value) {
      return write(key, value);
    },
    async setBool(key, value) {
      return write(key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
      return true;
    },
  };
}

export function createMemoryStorage(): StorageLike & { dump(): Record<string, string> } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  };
}

export function createMemoryPreferences(): Preferences {
  return createStoragePreferences(createMemoryStorage());
}
