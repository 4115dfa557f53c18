import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageAvailability } from './availability.js';

/** Where file bytes live: the local folder by default, or an S3-compatible object store. */
export interface StorageDriver {
  /** Stores the bytes under a new random key ending in `.ext`; returns the key. */
  put(bytes: Uint8Array, ext: string): Promise<string>;
  /** Stores a local file: a copy, or a hard link when `link` is set and the file will never change. */
  putFile(sourcePath: string, ext: string, opts?: { link?: boolean }): Promise<string>;
  /** Stores the bytes under a key the caller derived from another file's (that file's waveform). */
  putAt(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  read(key: string): NodeJS.ReadableStream;
  /** Every stored key with the last time its file changed (written, linked or renamed), epoch ms. */
  list(): AsyncIterable<{ key: string; changedAt: number }>;
  /** Removes temporary files last changed before `before`; answers how many. */
  removeTemporary(before: number): Promise<number>;
  /** Lets go of connections; nothing is stored afterwards. */
  close(): void;
  /** Set on a store reached over the network, which may be away while the server runs. */
  readonly availability?: StorageAvailability;
}

const KEY_PATTERN = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

export function isStorageKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** Keys never change content: whoever holds a copy may keep it for a year. */
export const FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** A new random key ending in the cleaned `ext`. */
export function newStorageKey(ext: string): string {
  const cleanExt = ext.toLowerCase().replace(/^\./, '');
  if (!/^[a-z0-9]{1,5}$/.test(cleanExt)) throw new Error(`bad file extension ${ext}`);
  return `${randomBytes(16).toString('hex')}.${cleanExt}`;
}

export class LocalStorageDriver implements StorageDriver {
  private readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = join(root, '.tmp');
  }

  async put(bytes: Uint8Array, ext: string): Promise<string> {
    return this.store(ext, (tmp) => writeFile(tmp, bytes));
  }

  async putAt(key: string, bytes: Uint8Array): Promise<void> {
    if (!isStorageKey(key)) throw new Error(`bad storage key ${key}`);
    await this.write(key, (tmp) => writeFile(tmp, bytes));
  }

  async putFile(sourcePath: string, ext: string, opts: { link?: boolean } = {}): Promise<string> {
    return this.store(ext, async (tmp) => {
      if (opts.link) {
        try {
          await link(sourcePath, tmp);
          return;
        } catch {
          // another file system, or links not allowed: copy instead
        }
      }
      await copyFile(sourcePath, tmp);
    });
  }

  async remove(key: string): Promise<void> {
    const path = this.localPath(key);
    if (path) await rm(path, { force: true });
  }

  async exists(key: string): Promise<boolean> {
    const path = this.localPath(key);
    if (!path) return false;
    return stat(path).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  /** The file's path, or null when the key is malformed. */
  localPath(key: string): string | null {
    if (!isStorageKey(key)) return null;
    return join(this.root, key.slice(0, 2), key);
  }

  read(key: string): NodeJS.ReadableStream {
    const path = this.localPath(key);
    if (!path) throw new Error(`bad storage key ${key}`);
    return createReadStream(path);
  }

  async *list(): AsyncIterable<{ key: string; changedAt: number }> {
    for (const dir of await readdir(this.root).catch(() => [])) {
      if (!/^[0-9a-f]{2}$/.test(dir)) continue;
      for (const name of await readdir(join(this.root, dir)).catch(() => [])) {
        if (!isStorageKey(name) || !name.startsWith(dir)) continue;
        const changedAt = await changedTime(join(this.root, dir, name));
        if (changedAt !== null) yield { key: name, changedAt };
      }
    }
  }

  async removeTemporary(before: number): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.tmpDir).catch(() => [])) {
      const path = join(this.tmpDir, name);
      const changedAt = await changedTime(path);
      if (changedAt === null || changedAt >= before) continue;
      await rm(path, { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }

  close(): void {}

  /** Written under a temporary name and renamed, so a crash never leaves a half file under a real key. */
  private async store(ext: string, write: (tmpPath: string) => Promise<void>): Promise<string> {
    const key = newStorageKey(ext);
    await this.write(key, write);
    return key;
  }

  private async write(key: string, write: (tmpPath: string) => Promise<void>): Promise<void> {
    const finalPath = this.localPath(key) as string;
    await mkdir(this.tmpDir, { recursive: true });
    await mkdir(join(this.root, key.slice(0, 2)), { recursive: true });
    // Unique per write: two writers of one derived key must not share a temporary file.
    const tmp = join(this.tmpDir, `${key}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
    try {
      await write(tmp);
      await rename(tmp, finalPath);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }
}

/** The later of content and inode change: a hard link to an old file is new by its ctime. */
async function changedTime(path: string): Promise<number | null> {
  return stat(path).then(
    (s) => Math.max(s.mtimeMs, s.ctimeMs),
    () => null,
  );
}
