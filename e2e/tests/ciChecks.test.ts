/*
 * Runs shell functions from .ci/checks.sh in a real bash and asserts on their exit status and
 * printed text. A test describes the machine it wants as a table of fake commands; that table
 * becomes a temporary directory which is the child's whole PATH, so tools installed on the host,
 * apart from grep and sed, cannot sway the result. The directories gather in one shared list that
 * is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so a directory is removed
  // once and not again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A PATH holding only grep, sed and the given stand-ins (name → shell script body). */
function stubbedPath(tools: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-ci-path-'));
  dirs.push(dir);
  for (const real of ['grep', 'sed']) symlinkSync(`/usr/bin/${real}`, join(dir, real));
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(dir, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

/** Runs one function of .ci/checks.sh under .ci/run's shell options. */
function check(fn: string, tools: Record<string, string>) {
  const run = spawnSync('/bin/bash', ['-c', `set -euo pipefail; source .ci/checks.sh; ${fn}`], {
    cwd: repoRoot,
    env: { PATH: stubbedPath(tools) },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout.trim(), err: run.stderr };
}

describe('.ci/run checks', () => {
  it('finds installed fonts in a long fc-list and asks for the compilers better-sqlite3 needs', () => {
    // Far more than a pipe holds after the match: an early-exiting grep would SIGPIPE fc-list.
    const fcList = `echo 'NotoSansCJK-Regular.ttc: Noto Sans CJK SC'; for i in $(seq 1 20000); do echo "DejaVuSans$i.ttf: DejaVu Sans"; done`;
    // The fc-list stub calls seq, so seq needs a stub too; its absolute path keeps it from finding
    // itself on PATH.
    const withFonts = check('missing_packages', { 'fc-list': fcList, seq: 'exec /usr/bin/seq "$@"' });
    expect(withFonts.status).toBe(0);
    expect(withFonts.out.split(' ')).not.toContain('fonts-noto-cjk');
    expect(withFonts.out.split(' ')).toEqual(
      expect.arrayContaining(['chromium', 'haproxy', 'g++', 'make', 'python3']),
    );

    const bare = check('missing_packages', { 'g++': 'true', make: 'true', python3: 'true' });
    expect(bare.out.split(' ')).toContain('fonts-noto-cjk');
    expect(bare.out.split(' ')).not.toEqual(expect.arrayContaining(['g++', 'make', 'python3']));
  });

  // 20.18.3 and 20.19.0 sit on either side of the limit. 22.1.0 has a minor below 19 and must
  // still pass, so the minor may only decide within major 20.
  it.each([
    ['v18.19.0', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v22.1.0', true],
  ])('Node %s is enough: %s', (version, enough) => {
    const result = check('check_node', { node: `echo ${version}` });
    expect(result.status === 0).toBe(enough);
    if (!enough)
      expect(result.err).toMatch(new RegExp(`Node.js 20\\.19 or newer is needed; .*node is ${version}`));
  });

  it('says how to get Node when there is none', () => {
    // With an empty table no node is on PATH, even where the host has one.
    const result = check('check_node', {});
    expect(result.status).toBe(1);
    expect(result.err).toContain('Node.js 20.19 or newer is needed and none is on PATH');
  });
});
