#!/usr/bin/env node
// Runs test suites again and again while every core is kept busy, and prints how often each run
// failed and which tests failed: a flaky test shows itself here long before it fails CI. The
// reports of failed runs are kept (their folder is printed at the end).
//   node scripts/repeat-under-load.mjs [--runs 10] [--load N|none] server e2e
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { describeFailure } from './test-tally.mjs';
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

const reporter = join(root, 'scripts', 'test-tally.mjs');

function runOnce(suite, i) {
  const report = join(outDir, `${suite}-${i + 1}.json`);
  const log = join(outDir, `${suite}-${i + 1}.log`);
  return new Promise((resolve) => {
    const child = spawn(
      'npm',
      ['run', 'test', '-w', suite, '--', '--reporter=default', `--reporter=${reporter}`],
      { cwd: root, env: { ...process.env, TEST_TALLY_FILE: report }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('close', (status) => {
      const entry = results.get(suite);
      let failed = [];
      if (existsSync(report)) {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        failed = r.failures.map(describeFailure);
        if (status !== 0 && !failed.length) failed.push(`run not clean (exit ${status}): see ${log}`);
      } else {
        failed.push(`no report (exit ${status}): ${output.trim().split('\n').at(-1)}`);
      }
      if (status === 0 && !failed.length) {
        entry.green += 1;
        rmSync(report, { force: true });
      } else {
        entry.red += 1;
        writeFileSync(log, output);
      }
      for (const f of failed) entry.failures.set(f, (entry.failures.get(f) ?? 0) + 1);
      console.log(
        `${suite} run ${i + 1}/${runs}: ${failed.length ? `FAILED ${failed.join('; ')}` : 'passed'}`,
      );
      resolve();
    });
  });
}

try {
  // The e2e suite's own build of the pages, once up front, so that the runs measure tests, not the
  // first build (a plain `npm run build` leaves no stamp, and the suite would build again).
  if (suites.includes('e2e')) {
    spawnSync('npx', ['tsx', '-e', "import('./src/buildOnce.ts').then((m) => m.default())"], {
      cwd: join(root, 'e2e'),
      stdio: 'inherit',
    });
  }
  console.log(`${runs} runs of ${suites.join(', ')} with ${loaders} busy loops beside them`);
  for (let i = 0; i < runs; i++) for (const suite of suites) await runOnce(suite, i);
} finally {
  stopBurners();
  stopPostgres();
  await stopRadosgw();
}
const red = [...results.values()].some((r) => r.red);
if (!red) rmSync(outDir, { recursive: true, force: true });

for (const [suite, r] of results) {
  console.log(`\n${suite}: ${r.green} of ${runs} runs passed, ${r.red} failed`);
  for (const [name, n] of r.failures) console.log(`  ${n}× ${name}`);
}
if (red) console.log(`\nthe reports and logs of the failed runs: ${outDir}`);
process.exit(red ? 1 : 0);
