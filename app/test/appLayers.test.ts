/*
 * Runs the layer-measuring script in a child process over small throwaway source trees, then
 * checks its printed counts and exit status. The trees exist only on disk for the length of one
 * run, so the real app sources play no part in the result.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const script = fileURLToPath(new URL('../../scripts/app-layers.mjs', import.meta.url));

/** Runs the floor measure (strict) over a folder holding `files`, paths relative to it. */
function measure(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'app-layers-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const run = spawnSync(process.execPath, [script, '--list', '--strict', dir], { encoding: 'utf8' });
    // Both streams are joined, so a check does not depend on which one the script writes to.
    return { status: run.status, out: run.stdout + run.stderr };
  } finally {
    // Runs even when writing or spawning throws, so no temporary folder stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

const device = "export const device = 'web';\n";

describe('app floor measure', () => {
  it.each([
    {
      case: 'a page over the platform',
      files: {
        'platform/device.ts': device,
        'pages/home.ts': "import { device } from '../platform/device';\n",
      },
      upward: 0,
      pairs: 0,
    },
    {
      case: 'the platform importing a page, even for a type',
      files: {
        'platform/device.ts': "import type { Home } from '../pages/home';\nexport type D = Home;\n",
        'pages/home.ts': "import type { D } from '../platform/device';\nexport type Home = D;\n",
      },
      upward: 1,
      pairs: 1,
    },
  ])('$case: $upward upward', ({ files, upward, pairs }) => {
    const run = measure(files);
    // The space after the number keeps an expected 1 from matching the start of a longer number.
    expect(run.out).toContain(`imports from a lower floor to a higher one: ${upward} `);
    expect(run.out).toContain(`floor pairs that import each other: ${pairs}`);
    // The second argument prints the script's output when the status is wrong.
    expect(run.status, run.out).toBe(upward ? 1 : 0);
    if (upward) expect(run.out).toContain('platform/device.ts -> pages/home.ts');
  });

  it('refuses a folder that stands on no floor', () => {
    const run = measure({ 'attic/old.ts': 'export const old = 1;\n' });
    expect(run.status).not.toBe(0);
    expect(run.out).toContain('attic stands on no floor');
  });
});
