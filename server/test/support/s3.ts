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
