#!/usr/bin/env node
// Runs every workspace's test suite in order and prints one closing tally.
// The server suite runs on SQLite always and on PostgreSQL when TEST_PG_URL is set; when it is
// not set, the server suite is among those run and Debian's PostgreSQL binaries exist, a throwaway
// cluster is started for the run.
// Likewise the server's storage tests run on the local store always and on S3 when TEST_S3_ENDPOINT
// is set; when it is not and Ceph's packages are installed, a throwaway RADOS Gateway is started.
// Under CI=true a missing PostgreSQL, gateway or Chromium fails the run instead of skipping.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFailure } from './test-tally.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';
import { startThrowawayRadosgw, testS3Env } from './throwaway-radosgw.mjs';

const root = new URL('..', import.meta.url).pathname;
const ci = process.env.CI === 'true';
const order = [
  'webbridge',
  'music',
  'compose',
  'sound',
  'server',
  'app',
  'editor',
  'captcha',
  'policy',
  'e2e',
];
const only = process.argv.slice(2);

const wanted = order.filter((ws) => !only.length || only.includes(ws));

// Only the server suite talks to PostgreSQL.
let stopPostgres = () => {};
if (wanted.includes('server') && !process.env.TEST_PG_URL) {
  const pg = startThrowawayPostgres();
  if (pg) {
    process.env.TEST_PG_URL = pg.url;
    stopPostgres = pg.stop;
    console.log(`PostgreSQL for tests: ${pg.url}`);
  } else if (ci) {
    console.error('CI: PostgreSQL is required (install postgresql or set TEST_PG_URL)');
    process.exit(1);
  } else {
    console.warn('PostgreSQL not found: the server suite runs on SQLite only');
  }
}

// Only the server suite talks to object storage.
let stopRadosgw = async () => {};
if (wanted.includes('server') && !process.env.TEST_S3_ENDPOINT) {
  let gw = null;
  try {
    gw = await startThrowawayRadosgw();
  } catch (error) {
    console.error(`the RADOS Gateway did not start: ${error.message}`);
  }
  if (gw) {
    Object.assign(process.env, testS3Env(gw));
    stopRadosgw = gw.stop;
    console.log(`S3 for tests: ${gw.endpoint} (RADOS Gateway)`);
  } else if (ci) {
    stopPostgres();
    console.error(
      'CI: an S3 gateway is required (install radosgw ceph-mon ceph-mgr ceph-osd or set TEST_S3_ENDPOINT)',
    );
    process.exit(1);
  } else {
    console.warn('Ceph not found: the storage tests run on the local store only');
  }
}

// The server and e2e suites seed the demo platform; its music is rendered once per clone (node_modules/.cache). Doing
// it here, with its progress in the log, keeps that half minute out of any single test's time.
if (wanted.includes('server') || wanted.includes('e2e')) {
  console.log('\n=== demo content ===');
  const demo = spawnSync('npx', ['tsx', 'src/demo/build-cli.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: process.env,
  });
  if (demo.status !== 0) {
    stopPostgres();
    await stopRadosgw();
    console.error('the demo content could not be rendered');
    process.exit(1);
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'shengyu-tests-'));
const reporter = join(root, 'scripts', 'test-tally.mjs');
let passed = 0;
let failed = 0;
let skipped = 0;
const broken = [];
const failures = [];
try {
  for (const ws of wanted) {
    const pkgPath = join(root, ws, 'package.json');
    if (!existsSync(pkgPath)) continue;
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
    if (!pkg.scripts?.test) continue;
    console.log(`\n=== ${ws} ===`);
    const report = join(outDir, `${ws}.json`);
    const run = spawnSync(
      'npm',
      ['run', 'test', '-w', ws, '--', '--reporter=default', `--reporter=${reporter}`],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TEST_TALLY_FILE: report },
      },
    );
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      passed += r.passed;
      failed += r.failed;
      skipped += r.skipped;
      failures.push(...r.failures.map((f) => `${ws}: ${describeFailure(f)}`));
      if (run.status !== 0 && r.failed === 0) broken.push(ws);
    } else {
      broken.push(ws);
    }
  }
} finally {
  stopPostgres();
  await stopRadosgw();
  rmSync(outDir, { recursive: true, force: true });
}
if (failures.length) console.error(`\nfailures:\n${failures.map((f) => `  ${f}`).join('\n')}`);
if (broken.length) console.error(`suites that did not finish cleanly: ${broken.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed || broken.length ? 1 : 0);
