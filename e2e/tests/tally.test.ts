/*
 * Runs Vitest in a child process over a directory of fixture tests with a custom reporter, then
 * compares the JSON tally that reporter writes with known counts and error texts. The child learns
 * where to write through an environment variable, and the file lies in a temporary directory
 * removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /**
   * A null `test` marks a failure that belongs to a whole file, such as one that did not load.
   */
  failures: { file: string | null; test: string | null; why: string }[];
}

const fixture = join(repoRoot, 'e2e', 'tests', 'fixtures', 'tally');
const scratch = mkdtempSync(join(tmpdir(), 'shengyu-tally-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it('counts tests behind a failed hook, a file that did not load and a failed afterAll as failures, with their errors', () => {
  const out = join(scratch, 'tally.json');
  const run = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--root',
      fixture,
      `--reporter=${join(repoRoot, 'scripts', 'test-tally.mjs')}`,
    ],
    { cwd: fixture, env: { ...process.env, TEST_TALLY_FILE: out }, encoding: 'utf8' },
  );
  // Checked before the tally is read: a child that could not be started has status null and fails
  // here, not as a missing file.
  expect(run.status).toBe(1);
  const tally = JSON.parse(readFileSync(out, 'utf8')) as Tally;
  // passed: beside it › passes, cleaning up's test, fine's test; skipped: it.skip, todo, skipIf.
  expect({ passed: tally.passed, failed: tally.failed, skipped: tally.skipped }).toEqual({
    passed: 3,
    failed: 5,
    skipped: 3,
  });
  // Order does not matter to `arrayContaining`; the five entries match `failed: 5` above.
  expect(tally.failures).toEqual(
    expect.arrayContaining([
      {
        file: 'hook.fixture.ts',
        test: 'behind a failing hook > reads the list',
        why: expect.stringContaining('server did not start in time'),
      },
      {
        file: 'hook.fixture.ts',
        test: 'behind a failing hook > reads a page',
        why: expect.stringContaining('server did not start in time'),
      },
      {
        file: 'hook.fixture.ts',
        test: 'beside it > fails',
        why: expect.stringContaining('expected 1 to be 2'),
      },
      { file: 'hook.fixture.ts', test: null, why: expect.stringContaining('could not stop') },
      { file: 'unloadable.fixture.ts', test: null, why: expect.stringContaining('cannot load the file') },
    ]),
  );
});
