import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  paginateListObjectsV2,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../../src/storage/settings.js';

export type DriverKind = 'local' | 's3';

/** The gateway named by TEST_S3_* (scripts/test-all.mjs starts one), or null. */
export function testS3Settings(): S3Settings | null {
  const env = process.env;
  if (!env.TEST_S3_ENDPOINT) {
    if (process.env.CI === 'true')
      throw new Error('CI: TEST_S3_ENDPOINT must be set so the storage tests also run on S3');
    return null;
  }
  return {
    endpoint: env.TEST_S3_ENDPOINT,
    bucket: env.TEST_S3_BUCKET ?? 'shengyu-test',
    region: env.TEST_S3_REGION ?? 'default',
    credentials: {
      accessKeyId: env.TEST_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    },
    forcePathStyle: true,
    publicBaseUrl: null,
    timeoutMs: 5000,
  };
}

/** Local always; S3 when a gateway is named (required under CI=true). */
export function storageDrivers(): DriverKind[] {
  return testS3Settings() ? ['local', 's3'] : ['local'];
}

/** A new empty bucket on the test gateway, a look at its objects as the store keeps them, and how to empty and remove it. */
export async function freshBucket(): Promise<{
  settings: S3Settings;
  head(key: string): Promise<HeadObjectCommandOutput>;
  drop(): Promise<void>;
}> {
  const base = testS3Settings();
  if (!base) throw new Error('no S3 gateway for tests');
  const settings = { ...base, bucket: `t-${randomBytes(6).toString('hex')}` };
  const client = new S3Client({
    endpoint: settings.endpoint as string,
    region: settings.region,
    forcePathStyle: true,
    credentials: settings.credentials as S3Settings['credentials'] & object,
  });
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    settings,
    head: (key) => client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key })),
    async drop() {
      const Bucket = settings.bucket;
      for await (const page of paginateListObjectsV2({ client }, { Bucket })) {
        for (const o of page.Contents ?? [])
          await client.send(new DeleteObjectCommand({ Bucket, Key: o.Key as string }));
      }
      await client.send(new DeleteBucketCommand({ Bucket }));
      client.destroy();
    },
  };
}

export interface SpareGateway {
  endpoint: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * One more RADOS Gateway on the test cluster (TEST_CEPH_CONF), serving the same buckets and
 * keys on a port of its own, so a test may freeze (SIGSTOP) or kill it without touching the
 * gateway the other tests use. Null when no cluster is named.
 */
export async function spareGateway(): Promise<SpareGateway | null> {
  const conf = process.env.TEST_CEPH_CONF;
  if (!conf) return null;
  const dir = dirname(conf);
  const id = `rgw.${randomBytes(3).toString('hex')}`;
  mkdirSync(join(dir, 'rgw', id), { recursive: true });
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const log = openSync(join(dir, 'log', `${id}.out`), 'a');
  const child = spawn(
    'radosgw',
    ['-c', conf, '-f', '-n', `client.${id}`, '--rgw-frontends', `beast endpoint=127.0.0.1:${port}`],
    { stdio: ['ignore', log, log] },
  );
  const endpoint = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the spare gateway exited with ${child.exitCode}`);
    const up = await fetch(endpoint, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { endpoint, child, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the spare gateway did not answer within a minute');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
