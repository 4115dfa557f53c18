import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Instance, startInstance } from './support/cluster.js';
import { processStatus } from './support/processStatus.js';

/**
 * A first start that rendered the demo in the server's own process held 1.1–1.3 GB and twice the
 * threads for good. From its sources (tsx) an idle server holds about 150–250 MB; 500 MB leaves room
 * for a busy machine's late garbage collection while still far below what an in-process render keeps.
 */
const IDLE_RSS_BOUND_MB = 500;
/**
 * tsx starts one more thread (esbuild's) in a process that finds its transform cache cold, as the
 * first server may after a change of the sources; the in-process render left 15 more.
 */
const LOADER_THREAD = 1;

describe('the first start on an empty demo cache', { timeout: 600_000 }, () => {
  const cacheDir = mkdtempSync(join(tmpdir(), 'shengyu-demo-cache-'));
  const dataDirs: string[] = [];
  const running: Instance[] = [];
  const start = (name: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-demo-start-'));
    dataDirs.push(dataDir);
    return startInstance(name, {
      DATA_DIR: dataDir,
      DEMO_CACHE_DIR: cacheDir,
      SEED: 'demo',
      LOG_LEVEL: 'info',
    }).then((instance) => {
      running.push(instance);
      return instance;
    });
  };
  afterAll(async () => {
    for (const instance of running) instance.child.kill('SIGTERM');
    await Promise.all(running.map((instance) => instance.exited));
    for (const dir of [cacheDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
  });

  it('renders in a process that has ended, and leaves the server as lean as a start from the cache', async () => {
    const first = await start('first start');
    expect(first.output()).toContain('rendering demo content');
    expect(first.output()).toContain('demo platform seeded');
    const builder = Number(/demo content built by process (\d+), which has ended/.exec(first.output())?.[1]);
    expect(builder).toBeGreaterThan(0);
    expect(existsSync(`/proc/${builder}`)).toBe(false);

    const cached = await start('start from the cache');
    expect(cached.output()).not.toContain('rendering demo content');
    const reference = processStatus(cached.child.pid as number).threads;
    // Threads that only the render needed are gone (or never started here).
    await expect
      .poll(() => processStatus(first.child.pid as number).threads, { timeout: 60_000 })
      .toBeLessThanOrEqual(reference + LOADER_THREAD);
    expect(processStatus(first.child.pid as number).rssMb).toBeLessThan(IDLE_RSS_BOUND_MB);
  });
});
