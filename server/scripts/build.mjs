// Compiles src/ into dist/ (same layout, so paths relative to a module still hold) and copies the
// plain JavaScript worker entries beside the compiled modules.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
// The shared workspaces the server imports are compiled too: the compiled server runs with the
// "shengyu-compiled" export condition, which points them at their dist/.
for (const workspace of ['music', 'compose', 'sound']) {
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: join(root, '..', workspace),
    stdio: 'inherit',
  });
}
rmSync(`${root}/dist`, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
cpSync(`${root}/src`, `${root}/dist`, {
  recursive: true,
  filter: (path) => !/\.[cm]?ts$/.test(path),
});
