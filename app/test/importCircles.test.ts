import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/check-import-circles.mjs', import.meta.url));

/** Runs the lint step's circle check over a folder holding `files`. */
function check(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    return { status: run.status, stderr: run.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// b.ts always imports a value from a.ts; what a.ts takes back from b decides.
const b = "import { a } from './a';\nexport const b = () => a;\nexport interface B { n: number }\n";

describe('import circle check', () => {
  it.each([
    {
      back: 'a type-only import',
      a: "import type { B } from './b';\nexport const a = (x: B) => x.n;\n",
      fails: false,
    },
    { back: 'a value import', a: "import { b } from './b';\nexport const a = () => b;\n", fails: true },
    { back: 'an import()', a: "export const a = () => import('./b');\n", fails: true },
    { back: 'a re-export', a: "export { b } from './b';\nexport const a = 1;\n", fails: true },
  ])('a.ts takes $back from b.ts, fails: $fails', ({ a, fails }) => {
    const run = check({ 'a.ts': a, 'b.ts': b });
    expect(run.status, run.stderr).toBe(fails ? 1 : 0);
    if (fails)
      expect(run.stderr).toMatch(/import circle: .*a\.ts -> .*b\.ts -> .*a\.ts|b\.ts -> .*a\.ts -> .*b\.ts/);
  });
});
