import { spawnSync } from 'node:child_process';
import { repoRoot } from './paths';

/** Builds the app once for the whole suite; the server serves app/dist at "/". */
export default function buildOnce(): void {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`app build failed:\n${run.stdout}\n${run.stderr}`);
  }
}
