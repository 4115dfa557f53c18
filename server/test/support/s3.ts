import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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

export interface GatewayHop {
  endpoint: string;
  /** The forwarding process: SIGSTOP freezes the store as its clients see it, SIGKILL stops it. */
  child: ChildProcess;
  stop(): Promise<void>;
}

// Forwards each connection to the gateway at argv[1]:argv[2]; prints the port it listens on.
const HOP = `
const net = require('node:net');
const [host, port] = [process.argv[1], Number(process.argv[2])];
const server = net.createServer((client) => {
  const store = net.connect(port, host);
  client.pipe(store);
  store.pipe(client);
  client.on('error', () => store.destroy());
  store.on('error', () => client.destroy());
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * The test gateway reached through a process of its own that forwards connections, so a test
 * may freeze (SIGSTOP) or kill what the instances call the store without touching the gateway
 * the other tests use. A frozen radosgw would do the same to its clients but also stalls every
 * other gateway of its cluster: their metadata writes wait up to 30 s on its watch. Null when no
 * gateway is named.
 */
export async function gatewayHop(): Promise<GatewayHop | null> {
  const settings = testS3Settings();
  if (!settings?.endpoint) return null;
  const target = new URL(settings.endpoint);
  const child = spawn(process.execPath, ['-e', HOP, target.hostname, target.port || '80'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`the gateway hop exited with ${code}`)));
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
