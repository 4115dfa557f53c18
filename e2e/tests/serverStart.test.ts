/*
 * Checks the three ways a server can fail its starter: it takes too long to start, it exits on its
 * own, or a test file leaves it running. The first two go through failedStart, which turns the
 * expected rejection into a ServerStartError whose message and pid can be checked. The third runs
 * a whole nested vitest process and looks at what remains once that process has ended.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { ServerStartError, startServer } from '../src/server';

/**
 * Signal 0 delivers nothing; the call only tests whether the process can be signalled, and throws
 * when the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A start that succeeds after all is stopped and becomes null, so the instance check fails without
 * leaving that server running.
 */
async function failedStart(...args: Parameters<typeof startServer>): Promise<ServerStartError> {
  const error = await startServer(...args).then(
    (server) => server.stop().then(() => null),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerStartError);
  return error as ServerStartError;
}

describe('a server that does not start', () => {
  it('is ended when its start takes too long, and the error says so', async () => {
    const error = await failedStart({}, { startMs: 1 });
    expect(error.message).toMatch(/did not start in 0\.001 s; ended it: (exit code \d+|killed by SIG\w+)/);
    expect(error.pid).toBeGreaterThan(0);
    expect(alive(error.pid as number)).toBe(false);
  });

  it('that exits reports how, with the last lines it wrote', async () => {
    const error = await failedStart({ PORT: 'none' });
    expect(error.message).toContain('server ended before it listened: exit code 2');
    expect(error.message).toContain('PORT');
  });

  it('left running by a file is ended with the run, its data folder removed', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'shengyu-left-server-'));
    try {
      const urlFile = join(scratch, 'url');
      const run = spawnSync(
        process.execPath,
        [join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), 'run'],
        {
          cwd: join(repoRoot, 'e2e', 'tests', 'fixtures', 'leftServer'),
          env: { ...process.env, LEFT_SERVER_FILE: urlFile },
          encoding: 'utf8',
        },
      );
      expect(run.status, run.stdout + run.stderr).toBe(0);
      const url = readFileSync(urlFile, 'utf8');
      // An HTTP answer of whatever status counts as "answers"; only a refused or broken connection
      // gives "gone".
      await expect
        .poll(() =>
          fetch(url).then(
            () => 'answers',
            () => 'gone',
          ),
        )
        .toBe('gone');
      expect(existsSync(readFileSync(`${urlFile}.data`, 'utf8'))).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
