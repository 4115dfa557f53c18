/**
 * Credential storage, encrypted at rest. In the browser the values are sealed with AES-GCM under
 * a key that WebCrypto created as non-extractable and that lives in IndexedDB, so neither the key
 * nor the plain value ever sits in localStorage or in a readable file.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept. */
export interface SecretBackend {
  /** Returns the stored key, or stores `candidate` and returns it when there is none yet. */
  keepKey(candidate: CryptoKey): Promise<CryptoKey>;
  loadKey(): Promise<CryptoKey | null>;
  getItem(name: string): Promise<SealedValue | null>;
  putItem(name: string, value: SealedValue): Promise<void>;
  deleteItem(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createSealedSecureStore(
  backend: SecretBackend,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const existing = await backend.loadKey();
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return backend.keepKey(created);
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };
  // Writes are chained so that a read issued after a write sees that write, even though callers
  // do not wait for their writes.
  let pending: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = pending.then(job, job);
    pending = run.catch(() => undefined);
    return run;
  };
  const aad = (name: string) => encoder.encode(`shengyu:${name}`);

  return {
    read(name) {
      return enqueue(async () => {
        const sealed = await backend.getItem(name);
        if (!sealed) return null;
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
            await key(),
            sealed.data,
          );
          return decoder.decode(plain);
        } catch {
          // A value sealed under a lost key cannot be recovered; treat it as absent.
          await backend.deleteItem(name);
          return null;
        }
      });
    },
    write(name, value) {
      return enqueue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(name) },
          await key(),
          encoder.encode(value),
        );
        await backend.putItem(name, { iv, data });
      });
    },
    delete(name) {
      return enqueue(() => backend.deleteItem(name));
    },
  };
}

const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const KEY_NAME = 'credential-key';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error);
  });
}

/** IndexedDB keeps CryptoKey objects by structured clone, non-extractable flag included. */
export function createIndexedDbSecretBackend(
  dbName = 'shengyu-secure',
  idb: IDBFactory = indexedDB,
): SecretBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = idb.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(ITEM_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return dbPromise;
  };
  const get = async <T>(store: string, name: string): Promise<T | null> => {
    const tx = (await db()).transaction(store, 'readonly');
    return ((await promised(tx.objectStore(store).get(name))) as T | undefined) ?? null;
  };
  return {
    async keepKey(candidate) {
      const tx = (await db()).transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      // get-then-put inside one read-write transaction: two tabs cannot both install a key.
      const existing = (await promised(store.get(KEY_NAME))) as CryptoKey | undefined;
      if (!existing) store.put(candidate, KEY_NAME);
      await done(tx);
      return existing ?? candidate;
    },
    loadKey: () => get<CryptoKey>(KEY_STORE, KEY_NAME),
    getItem: (name) => get<SealedValue>(ITEM_STORE, name),
    async putItem(name, value) {
      const tx = (await db()).transaction(ITEM_STORE, 'readwrite');
      tx.objectStore(ITEM_STORE).put(value, name);
      await done(tx);
    },
    async deleteItem(name) {
      const tx = (await db()).transaction(ITEM_STORE, 'readwrite');
      tx.objectStore(ITEM_STORE).delete(name);
      await done(tx);
    },
  };
}

/** Used when no encrypted store can be opened (an insecure origin, storage disabled): nothing persists. */
export function createVolatileSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
}
