#!/usr/bin/env node
// A throwaway Ceph cluster with an S3 gateway, from Debian's packages: one monitor, one manager,
// one OSD keeping its objects in memory and one RADOS Gateway, all on loopback, all in a temp dir.
// Run directly it prints the endpoint and keys and stops on Ctrl-C; tests import startThrowawayRadosgw.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOOLS = ['ceph-mon', 'ceph-mgr', 'ceph-osd', 'radosgw', 'ceph', 'monmaptool', 'radosgw-admin'];

function findTool(name) {
  for (const dir of ['/usr/bin', '/usr/sbin', '/usr/local/bin']) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * A free port below the kernel's ephemeral range, picked at random: parallel runs asking the kernel
 * for a port can be handed the same one between probing and binding, and a daemon that loses the
 * race is then reached through another run's.
 */
async function freePort() {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

async function waitFor(what, check, timeoutMs, daemons) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const dead = daemons.find((d) => d.exitCode !== null || d.signalCode !== null);
    if (dead) {
      const said = readFileSync(dead.logPath, 'utf8').trim().split('\n').slice(-5).join('\n');
      throw new Error(`${dead.spawnargs[0]} exited while waiting for ${what}:\n${said}`);
    }
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function config(dir, fsid, monPort, memoryBytes) {
  // No cephx: nothing outside this loopback cluster can reach it, and it saves a keyring per daemon.
  // One OSD: pools of one copy, few placement groups, placed across OSDs rather than hosts.
  // The OSD is put into the CRUSH map by this script (see startCluster).
  return `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
ms bind msgr2 = false
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
mon allow pool size one = true
mon warn on pool no redundancy = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon max pg per osd = 1000
osd crush chooseleaf type = 0
osd crush update on start = false
osd class update on start = false
osd objectstore = memstore
memstore device bytes = ${memoryBytes}
run dir = ${dir}/run
log file = ${dir}/log/$name.log
mon cluster log file = ${dir}/log/cluster.log
admin socket = ${dir}/run/$name.asok
mon data = ${dir}/mon/$id
osd data = ${dir}/osd/$id
mgr data = ${dir}/mgr/$id
rgw data = ${dir}/rgw/$id
`;
}

/**
 * Starts the cluster and answers { endpoint, region, bucket, accessKeyId, secretAccessKey, stop },
 * or null when Ceph's packages are not installed. The OSD keeps at most `memoryBytes` in RAM.
 */
export async function startThrowawayRadosgw({ bucket = 'shengyu-test', memoryBytes = 1024 ** 3 } = {}) {
  const tools = Object.fromEntries(TOOLS.map((t) => [t, findTool(t)]));
  if (Object.values(tools).some((t) => t === null)) return null;
  // Each attempt is a new cluster in a new folder; what went wrong before is kept for the error.
  const failures = [];
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      return await startCluster(tools, bucket, memoryBytes);
    } catch (error) {
      failures.push(`attempt ${attempt}: ${error.message}`);
      console.warn(`the RADOS Gateway did not start (attempt ${attempt} of 3): ${error.message}`);
    }
  }
  throw new Error(`the RADOS Gateway did not start:\n${failures.join('\n')}`);
}

async function startCluster(tools, bucket, memoryBytes) {
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-rgw-'));
  for (const sub of ['run', 'log', 'mon/a', 'mgr/x', 'osd', 'rgw/rgw.a'])
    mkdirSync(join(dir, sub), { recursive: true });
  const conf = join(dir, 'ceph.conf');
  const daemons = [];
  const runTool = (tool, args) =>
    execFileSync(tools[tool], ['-c', conf, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  const daemon = (tool, args) => {
    const out = openSync(join(dir, 'log', `${tool}.out`), 'a');
    const child = spawn(tools[tool], ['-c', conf, '-f', ...args], { stdio: ['ignore', out, out] });
    child.logPath = join(dir, 'log', `${tool}.out`);
    daemons.push(child);
    return child;
  };

  // A run that ends without stop() (a crash, Ctrl-C) leaves no daemons or folder behind.
  const leftovers = () => {
    for (const d of daemons) if (d.exitCode === null && d.signalCode === null) d.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', leftovers);
  const stop = async () => {
    process.off('exit', leftovers);
    for (const d of [...daemons].reverse()) {
      if (d.exitCode !== null || d.signalCode !== null) continue;
      const exited = new Promise((r) => d.once('exit', r));
      d.kill('SIGTERM');
      const timer = setTimeout(() => d.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const fsid = randomUUID();
    const monPort = await freePort();
    writeFileSync(conf, config(dir, fsid, monPort, memoryBytes));
    const monmap = join(dir, 'monmap');
    execFileSync(
      tools.monmaptool,
      ['--create', '--fsid', fsid, '--addv', 'a', `[v1:127.0.0.1:${monPort}]`, monmap],
      { stdio: 'ignore' },
    );
    runTool('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap]);
    daemon('ceph-mon', ['-i', 'a']);
    await waitFor('the monitor', () => quorum(runTool, fsid), 20_000, daemons);
    daemon('ceph-mgr', ['-i', 'x']);

    const osdUuid = randomUUID();
    const osdId = runTool('ceph', ['osd', 'new', osdUuid]).trim();
    mkdirSync(join(dir, 'osd', osdId), { recursive: true });
    runTool('ceph-osd', ['-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    // Placed here rather than by the OSD at boot: under load its first command to the monitor can
    // go out before it knows the cluster's id, and it aborts.
    runTool('ceph', ['osd', 'crush', 'add', `osd.${osdId}`, '1.0', 'root=default']);
    daemon('ceph-osd', ['-i', osdId]);
    await waitFor('the OSD', () => osdUp(runTool), 30_000, daemons);

    const rgwPort = await freePort();
    daemon('radosgw', ['-n', 'client.rgw.a', '--rgw-frontends', `beast endpoint=127.0.0.1:${rgwPort}`]);
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await waitFor('the gateway', () => answers(endpoint), 45_000, daemons);
    // Another run's gateway on the same port would answer too, but refuses our keys below.
    const alive = daemons.every((d) => d.exitCode === null && d.signalCode === null);
    if (!alive) throw new Error('a daemon exited while the gateway came up');

    const accessKeyId = randomBytes(10).toString('hex').toUpperCase();
    const secretAccessKey = randomBytes(20).toString('base64url');
    runTool('radosgw-admin', [
      'user',
      'create',
      '--uid=tests',
      '--display-name=tests',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    const found = { endpoint, region: 'default', bucket, accessKeyId, secretAccessKey, dir };
    await createBucket(found);
    return { ...found, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The variables the server's storage tests read the gateway from. */
export function testS3Env(gw) {
  return {
    TEST_S3_ENDPOINT: gw.endpoint,
    TEST_S3_REGION: gw.region,
    TEST_S3_BUCKET: gw.bucket,
    TEST_S3_ACCESS_KEY_ID: gw.accessKeyId,
    TEST_S3_SECRET_ACCESS_KEY: gw.secretAccessKey,
  };
}

function quorum(runTool, fsid) {
  try {
    const status = JSON.parse(runTool('ceph', ['quorum_status', '--connect-timeout', '2', '-f', 'json']));
    return status.quorum.length > 0 && status.monmap.fsid === fsid;
  } catch {
    return false;
  }
}

function osdUp(runTool) {
  try {
    return JSON.parse(runTool('ceph', ['osd', 'stat', '-f', 'json'])).num_up_osds > 0;
  } catch {
    return false;
  }
}

async function answers(endpoint) {
  try {
    return (await fetch(endpoint, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

async function createBucket({ endpoint, region, bucket, accessKeyId, secretAccessKey }) {
  // The SDK lives in the server workspace; this script only needs it once the gateway is up.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  const gw = await startThrowawayRadosgw();
  if (!gw) {
    console.error(`Ceph is not installed: apt-get install -y radosgw ceph-mon ceph-mgr ceph-osd ceph-common`);
    process.exit(1);
  }
  console.log(
    [
      `RADOS Gateway up in ${((Date.now() - started) / 1000).toFixed(1)} s (Ctrl-C stops it and removes ${gw.dir})`,
      `S3_ENDPOINT=${gw.endpoint}`,
      `S3_REGION=${gw.region}`,
      `S3_BUCKET=${gw.bucket}`,
      `S3_ACCESS_KEY_ID=${gw.accessKeyId}`,
      `S3_SECRET_ACCESS_KEY=${gw.secretAccessKey}`,
      'S3_FORCE_PATH_STYLE=true',
    ].join('\n'),
  );
  const shutdown = () => gw.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
