import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

// Versioned folders in a cache directory shared by processes that may run at the same time.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Holds an exclusive lock file while `fn` runs, so parallel processes (test workers, a server
 * starting while the CLI runs) render the content once. A lock whose owner died is taken over.
 */
async function withLock<T>(file: string, fn: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(file, 'utf8').catch(() => ''));
      const age = await stat(file).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if ((owner > 0 && !alive(owner)) || age > 10 * 60_000 || (!owner && age > 5_000)) {
        await rm(file, { force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  try {
    return await fn();
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * Makes the folder `version` present in `cacheDir`: produced into a temporary folder under the
 * version's lock and renamed into place, so readers never see a half-written version.
 */
export async function ensureVersion(
  cacheDir: string,
  version: string,
  isComplete: (folder: string) => Promise<boolean>,
  produce: (temporary: string) => Promise<void>,
): Promise<void> {
  const folder = join(cacheDir, version);
  if (await isComplete(folder)) return;
  await mkdir(cacheDir, { recursive: true });
  await withLock(join(cacheDir, `${version}.lock`), async () => {
    await removeAbandoned(cacheDir);
    if (await isComplete(folder)) return;
    const temporary = join(cacheDir, `.${version}-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await produce(temporary);
      await rm(folder, { recursive: true, force: true });
      await rename(temporary, folder);
    } finally {
      if (existsSync(temporary)) await rm(temporary, { recursive: true, force: true });
    }
    // Older versions are dead weight (hundreds of MB of WAV): drop them.
    for (const name of await readdir(cacheDir)) {
      if (name !== version && /^v\d+-[0-9a-f]{16}$/.test(name)) {
        await rm(join(cacheDir, name), { recursive: true, force: true });
      }
    }
  });
}

/** Half-built folders left by processes that died while rendering. */
async function removeAbandoned(cacheDir: string): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    const owner = /^\.v\d+-[0-9a-f]{16}-(\d+)-[0-9a-f]{8}$/.exec(name)?.[1];
    if (owner && !alive(Number(owner))) await rm(join(cacheDir, name), { recursive: true, force: true });
  }
}

/**
 * Fills `target` with the files of `source`, as hard links where the file system allows; folders
 * inside (the seeds' picture variants) are left for the target to make its own.
 */
export async function linkFolder(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const name = entry.name;
    await link(join(source, name), join(target, name)).catch(() =>
      copyFile(join(source, name), join(target, name)),
    );
  }
}

/** Where the variants of a rendered picture are kept: beside it, so they go with its version. */
export function variantFolderOf(picture: string): string {
  return join(dirname(picture), 'variants');
}
