/*
 * Runs vitest as a child process on a small fixture project, then checks that the folder whose
 * path the fixture wrote to SCRATCH_REPORT no longer exists.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

it('the folders a test file makes with scratchDir() (the fake catalogue) are gone after it', () => {
  const report = join(mkdtempSync(join(tmpdir(), 'shengyu-scratch-report-')), 'dir');
  try {
    const run = spawnSync(
      process.execPath,
      [join(serverDir, '..', 'node_modules', 'vitest', 'vitest.mjs'), 'run'],
      {
        cwd: join(serverDir, 'test', 'fixtures', 'scratch'),
        env: { ...process.env, SCRATCH_REPORT: report },
        encoding: 'utf8',
      },
    );
    expect(run.status, run.stdout + run.stderr).toBe(0);
    const made = readFileSync(report, 'utf8');
    // Guards the next check: an empty report would name no existing folder either, and would pass
    // it.
    expect(made).toContain('shengyu-fake-catalogue-');
    expect(existsSync(made)).toBe(false);
  } finally {
    // `report` is a file inside the temporary folder, so its parent is removed.
    rmSync(join(report, '..'), { recursive: true, force: true });
  }
});
