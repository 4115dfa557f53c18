import { spawnSync } from 'node:child_process';
import { repoRoot } from './paths';

/** The pages the flows reach: the app at "/", and the editor, captcha and policy pages it hosts. */
const PAGE_WORKSPACES = ['app', 'editor', 'captcha', 'policy'];

/** Builds every page once for the whole suite; the server serves their dist folders. */
export default function buildOnce(): void {
  for (const workspace of PAGE_WORKSPACES) {
    const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, encoding: 'utf8' });
    if (run.status !== 0) {
      throw new Error(`${workspace} build failed:\n${run.stdout}\n${run.stderr}`);
    }
  }
}
