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
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from './paths';

/** The pages the flows reach: the app at "/", and the editor, captcha and policy pages it hosts. */
const PAGE_WORKSPACES = ['app', 'editor', 'captcha', 'policy'];
const lockFile = join(repoRoot, 'e2e', '.tmp', 'page-build.lock');
/** Written into each dist by this build; says which settings it was made with and when it began. */
const STAMP = '.e2e-build.json';
/** Not inputs of a page build. */
const NOT_INPUTS = new Set([
  'node_modules',
  'dist',
  '.tmp',
  'test',
  'test-results',
  'bench',
  'coverage',
  'android',
]);

/** What goes into a workspace's build: its own files, the shared bridge and the lock file. */
function inputsOf(workspace: string): string[] {
  const dir = join(repoRoot, workspace);
  const own = readdirSync(dir)
    .filter((name) => !NOT_INPUTS.has(name))
    .map((name) => join(dir, name));
  return [...own, join(repoRoot, 'webbridge', 'src'), join(repoRoot, 'package-lock.json')];
}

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
 * A dist is fresh when this helper built it with the same settings, nobody has rebuilt it since
 * (a plain `vite build` empties dist, stamp included) and no input changed after the build began.
 */
function distIsFresh(workspace: string): boolean {
  const dist = join(repoRoot, workspace, 'dist');
  const stampFile = join(dist, STAMP);
  if (!existsSync(stampFile)) return false;
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings())) return false;
  return inputsOf(workspace).every((path) => newestMtime(path) < stamp.startedAt);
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
  mkdirSync(dirname(lockFile), { recursive: true });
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
 * Builds one workspace's pages into a scratch folder and puts them in place of dist by renames, so
 * a run already serving dist never sees a half-written one.
 */
function buildWorkspace(workspace: string): void {
  const dir = join(repoRoot, workspace);
  const scratch = join(dir, '.tmp');
  mkdirSync(scratch, { recursive: true });
  const out = join(scratch, `dist-${process.pid}`);
  const startedAt = Date.now();
  const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`${workspace} build failed:\n${run.stdout}\n${run.stderr}`);
  }
  const stamp: Stamp = { settings: buildSettings(), startedAt };
  writeFileSync(join(out, STAMP), JSON.stringify(stamp));
  const dist = join(dir, 'dist');
  const old = join(scratch, `dist-old-${process.pid}`);
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(out, dist);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds every page once for the whole suite (the server serves their dist folders): one build
 * at a time across concurrent runs, and none for a workspace whose dist is fresh.
 */
/**
 * The servers seed the demo platform; its music is rendered once per machine (about 30 s). Done
 * here, before any server starts, so that no server's start waits for it under its own time limit.
 */
function renderDemoContent(): void {
  const run = spawnSync('npx', ['tsx', 'src/demo/build-cli.ts'], {
    cwd: join(repoRoot, 'server'),
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the demo content could not be rendered');
}

export default async function buildOnce(): Promise<void> {
  const stale = () => PAGE_WORKSPACES.filter((workspace) => !distIsFresh(workspace));
  if (stale().length > 0) {
    await withBuildLock(() => {
      for (const workspace of stale()) buildWorkspace(workspace); // another run may have built some meanwhile
    });
  }
  renderDemoContent();
}
