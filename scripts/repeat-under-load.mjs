#!/usr/bin/env node
// Runs test suites again and again while every core is kept busy, and prints how often each run
// failed and which tests failed: a flaky test shows itself here long before it fails CI.
//   node scripts/repeat-under-load.mjs [--runs 10] [--load N|none] server e2e
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';
import { startThrowawayRadosgw, testS3Env } from './throwaway-radosgw.mjs';

const { values, positionals } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, load: { type: 'string', default: 'all' } },
  allowPositionals: true,
});
const runs = Number(values.runs);
const suites = positionals.length ? positionals : ['server', 'e2e'];
const root = new URL('..', import.meta.url).pathname;
const loaders =
  values.load === 'none' ? 0 : values.load === 'all' ? availableParallelism() : Number(values.load);

let stopPostgres = () => {};
if (!process.env.TEST_PG_URL && suites.includes('server')) {
  const pg = startThrowawayPostgres();
  if (!pg) throw new Error('PostgreSQL is needed for the server suite (or set TEST_PG_URL)');
  process.env.TEST_PG_URL = pg.url;
  stopPostgres = pg.stop;
}
// The storage tests run on S3 too when Ceph is installed (see scripts/test-all.mjs).
let stopRadosgw = async () => {};
if (!process.env.TEST_S3_ENDPOINT && suites.includes('server')) {
  const gw = await startThrowawayRadosgw();
  if (gw) {
    Object.assign(process.env, testS3Env(gw));
    stopRadosgw = gw.stop;
  }
}

// Busy loops at normal priority: the suites compete for every core as on a loaded CI machine.
const burners = Array.from({ length: loaders }, () =>
  spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }),
);
const stopBurners = () => {
  for (const b of burners) b.kill('SIGKILL');
};
process.on('exit', stopBurners);
process.on('SIGINT', () => process.exit(130));

const outDir = mkdtempSync(join(tmpdir(), 'shengyu-repeat-'));
const results = new Map(suites.map((s) => [s, { green: 0, red: 0, failures: new Map() }]));

function runOnce(suite, i) {
  const report = join(outDir, `${suite}-${i}.json`);
  return new Promise((resolve) => {
    const child = spawn(
      'npm',
      ['run', 'test', '-w', suite, '--', '--reporter=dot', '--reporter=json', `--outputFile=${report}`],
      { cwd: root, env: process.env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('close', (status) => {
      const entry = results.get(suite);
      const failed = [];
      if (existsSync(report)) {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        for (const file of r.testResults ?? []) {
          for (const t of file.assertionResults ?? []) {
            if (t.status !== 'failed') continue;
            // The message and Playwright's call log (which locator waited for what), not the stack.
            const why = (t.failureMessages?.[0] ?? '')
              .split('\n')
              .filter((l) => l.trim() && !/^\s+at /.test(l))
              .slice(0, 16)
              .join(' | ');
            failed.push(`${file.name.slice(root.length)} › ${t.fullName}: ${why.slice(0, 1600)}`);
          }
          if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
            failed.push(
              `${file.name.slice(root.length)} (file: ${file.message?.split('\n')[0] ?? 'failed'})`,
            );
          }
        }
        if (!r.success && !failed.length) failed.push(`run not clean: ${stderr.trim().split('\n').at(-1)}`);
      } else {
        failed.push(`no report (exit ${status}): ${stderr.trim().split('\n').at(-1)}`);
      }
      if (status === 0 && !failed.length) entry.green += 1;
      else entry.red += 1;
      for (const f of failed) entry.failures.set(f, (entry.failures.get(f) ?? 0) + 1);
      console.log(
        `${suite} run ${i + 1}/${runs}: ${failed.length ? `FAILED ${failed.join('; ')}` : 'passed'}`,
      );
      resolve();
    });
  });
}

try {
  // Builds the pages once up front, so that the e2e runs measure tests, not the first build.
  if (suites.includes('e2e')) spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  console.log(`${runs} runs of ${suites.join(', ')} with ${loaders} busy loops beside them`);
  for (let i = 0; i < runs; i++) for (const suite of suites) await runOnce(suite, i);
} finally {
  stopBurners();
  stopPostgres();
  await stopRadosgw();
  rmSync(outDir, { recursive: true, force: true });
}

for (const [suite, r] of results) {
  console.log(`\n${suite}: ${r.green} of ${runs} runs passed, ${r.red} failed`);
  for (const [name, n] of r.failures) console.log(`  ${n}× ${name}`);
}
process.exit([...results.values()].some((r) => r.red) ? 1 : 0);
