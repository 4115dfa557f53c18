import type { SealedValue, SecretBackend } from '../src/platform/secureStore';

/** The secure store's backend in a map, for tests: sealing runs for real, only IndexedDB is left out. */
export function createMemorySecretBackend(): SecretBackend & { items: Map<string, SealedValue> } {
  let stored: CryptoKey | null = null;
  const items = new Map<string, SealedValue>();
  return {
    items,
    async keepKey(candidate) {
      stored ??= candidate;
      return stored;
    },
    async loadKey() {
      return stored;
    },
    async getItem(name) {
      return items.get(name) ?? null;
    },
    async putItem(name, value) {
      items.set(name, value);
    },
    async deleteItem(name) {
      items.delete(name);
    },
  };
}
