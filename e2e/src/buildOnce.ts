import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from './paths';

const appDir = join(repoRoot, 'app');
const dist = join(appDir, 'dist');
const scratch = join(appDir, '.tmp');
const lockFile = join(scratch, 'e2e-build.lock');
/** Written into dist by this build; says which settings it was made with. */
const stampFile = join(dist, '.e2e-build.json');
/** What goes into the build: a change to any of these makes dist stale. */
const inputs = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'webbridge/src',
  'package-lock.json',
].map((path) => join(repoRoot, path));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestMtime(join(path, name))),
    stat.mtimeMs,
  );
}

/** The build-time settings; a dist made with others (say, for an Android API host) is not ours. */
function buildSettings(): Record<string, string | undefined> {
  const entries = Object.entries(process.env).filter(([name]) => name.startsWith('VITE_'));
  return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
}

interface Stamp {
  settings: Record<string, string | undefined>;
  /** when the build began: inputs changed after it may be missing from the build */
  startedAt: number;
}

/**
 * dist is fresh when this helper built it with the same settings, nobody has rebuilt it since
 * (its index.html is not newer than the stamp) and no input changed after it.
 */
function distIsFresh(): boolean {
  if (!existsSync(stampFile) || !existsSync(join(dist, 'index.html'))) return false;
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings())) return false;
  if (statSync(join(dist, 'index.html')).mtimeMs > statSync(stampFile).mtimeMs) return false;
  return inputs.every((path) => newestMtime(path) < stamp.startedAt);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One builder at a time across concurrent runs; a lock left by a dead process is taken over. */
async function withBuildLock<T>(work: () => T): Promise<T> {
  mkdirSync(scratch, { recursive: true });
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockFile, 'utf8').trim() || 'NaN');
      // An empty file is a holder between create and write; give it a moment before judging it.
      if (Number.isInteger(holder) && !processAlive(holder)) rmSync(lockFile, { force: true });
      else await sleep(200);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/**
 * Builds the app for the whole suite; the server serves app/dist at "/". The build goes to a
 * scratch folder and replaces dist by renames, so a run already serving dist never sees a half
 * written one; when dist is fresh the build is skipped.
 */
export default async function buildOnce(): Promise<void> {
  if (distIsFresh()) return;
  await withBuildLock(() => {
    if (distIsFresh()) return; // another run built it while we waited
    const out = join(scratch, `dist-${process.pid}`);
    const startedAt = Date.now();
    const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: appDir,
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      rmSync(out, { recursive: true, force: true });
      throw new Error(`app build failed:\n${run.stdout}\n${run.stderr}`);
    }
    const stamp: Stamp = { settings: buildSettings(), startedAt };
    writeFileSync(join(out, '.e2e-build.json'), JSON.stringify(stamp));
    const old = join(scratch, `dist-old-${process.pid}`);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(out, dist);
    rmSync(old, { recursive: true, force: true });
  });
}
