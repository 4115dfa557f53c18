import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureVersion } from '../src/demo/cache-folder.ts';

describe('versioned cache folders', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shengyu-cache-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const complete = async (folder: string) => existsSync(join(folder, 'done'));
  const producer =
    (counter: { runs: number }, ms = 50) =>
    async (temporary: string) => {
      counter.runs++;
      await new Promise((r) => setTimeout(r, ms));
      await mkdir(temporary, { recursive: true });
      await writeFile(join(temporary, 'done'), 'yes');
    };

  it('produces a version once when several callers ask at the same time', async () => {
    const counter = { runs: 0 };
    await Promise.all(
      Array.from({ length: 4 }, () => ensureVersion(dir, 'v1-0123456789abcdef', complete, producer(counter))),
    );
    expect(counter.runs).toBe(1);
    expect(await readFile(join(dir, 'v1-0123456789abcdef', 'done'), 'utf8')).toBe('yes');
    expect((await readdir(dir)).sort()).toEqual(['v1-0123456789abcdef']);
  });

  it('takes over a lock and clears a half-built folder left by a process that died', async () => {
    const deadPid = 2 ** 22 + 12345; // above the kernel's pid range
    await writeFile(join(dir, 'v2-0123456789abcdef.lock'), String(deadPid));
    await mkdir(join(dir, `.v2-0123456789abcdef-${deadPid}-0badf00d`));
    const counter = { runs: 0 };
    await ensureVersion(dir, 'v2-0123456789abcdef', complete, producer(counter));
    expect(counter.runs).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['v2-0123456789abcdef']);
  });

  it('leaves nothing behind when producing fails, and drops older versions once a new one is in', async () => {
    const failing = async () => {
      throw new Error('renderer crashed');
    };
    await expect(ensureVersion(dir, 'v3-0123456789abcdef', complete, failing)).rejects.toThrow(
      'renderer crashed',
    );
    expect(await readdir(dir)).toEqual([]);
    await ensureVersion(dir, 'v3-0123456789abcdef', complete, producer({ runs: 0 }, 0));
    await ensureVersion(dir, 'v4-0123456789abcdef', complete, producer({ runs: 0 }, 0));
    expect(await readdir(dir)).toEqual(['v4-0123456789abcdef']);
  });
});
