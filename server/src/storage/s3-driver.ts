import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  paginateListObjectsV2,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { lookup } from 'mime-types';
import { StorageUnavailable } from '../http/faults.js';
import { StorageAvailability } from './availability.js';
import { FILE_CACHE_CONTROL, isStorageKey, newStorageKey, type StorageDriver } from './driver.js';
import type { S3Settings } from './settings.js';

/** One object as the files route sends it. */
interface OpenedObject {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** Set when `body` is the asked range: "bytes start-end/total". */
  contentRange: string | null;
  contentType: string;
  cacheControl: string;
  etag: string | null;
  lastModified: Date | null;
}

export type OpenResult =
  | { status: 'ok'; object: OpenedObject }
  | { status: 'missing' }
  | { status: 'not-modified'; etag: string | null }
  | { status: 'unsatisfiable'; size: number };

export interface OpenOptions {
  /** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything else should not be passed. */
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

/** Files up to this size are read into memory to be sent; larger ones are streamed. */
const BUFFERED_UPLOAD_BYTES = 64 * 1024 * 1024;

// The SDK line is pinned to one that runs on Node 20; its notice about later lines is noise here.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * Files as objects in one bucket, named by their key. A PUT is whole or absent, so a half-written
 * file is never visible; every body carries its MD5 and the store refuses one that arrived damaged.
 */
export class S3StorageDriver implements StorageDriver {
  readonly bucket: string;
  readonly publicBaseUrl: string | null;
  readonly availability = new StorageAvailability();
  private readonly client: S3Client;
  /** For bodies sent on to a client: its socket idles while a slow client reads. */
  private readonly streamClient: S3Client;
  private readonly timeoutMs: number;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.publicBaseUrl = settings.publicBaseUrl;
    this.timeoutMs = settings.timeoutMs;
    const options = (idleMs: number) =>
      new S3Client({
        region: settings.region,
        forcePathStyle: settings.forcePathStyle,
        ...(settings.endpoint && { endpoint: settings.endpoint }),
        ...(settings.credentials && { credentials: { ...settings.credentials } }),
        // The newer checksum headers are not understood by many S3-compatible stores (Ceph 16 among them).
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A store that stops answering (a frozen gateway accepts connections and says nothing)
        // must not hold a request, and the large-body place it has, for minutes: a call that
        // makes no progress for the time-out fails, and is tried once more.
        maxAttempts: 2,
        requestHandler: {
          connectionTimeout: Math.min(5000, settings.timeoutMs),
          socketTimeout: idleMs,
        },
      });
    this.client = options(settings.timeoutMs);
    this.streamClient = options(120_000);
  }

  /** A call to the store; a store that does not answer fails as unavailable. */
  private async guard<T>(call: Promise<T>): Promise<T> {
    try {
      const answer = await call;
      this.availability.noteAnswered();
      return answer;
    } catch (error) {
      if (!unavailable(error)) {
        this.availability.noteAnswered();
        throw error;
      }
      this.availability.noteAway();
      throw new StorageUnavailable(error);
    }
  }

  async put(bytes: Uint8Array, ext: string): Promise<string> {
    const key = newStorageKey(ext);
    await this.upload(key, bytes, bytes.byteLength, md5Base64(bytes));
    return key;
  }

  async putAt(key: string, bytes: Uint8Array): Promise<void> {
    this.checkKey(key);
    await this.upload(key, bytes, bytes.byteLength, md5Base64(bytes));
  }

  /** Always a copy: `link` means nothing to an object store. */
  async putFile(sourcePath: string, ext: string): Promise<string> {
    const key = newStorageKey(ext);
    await this.importFile(key, sourcePath);
    return key;
  }

  /** Stores a local file under a key chosen elsewhere (moving a local store keeps its keys). */
  async importFile(key: string, sourcePath: string): Promise<void> {
    this.checkKey(key);
    // Bytes in memory can be sent again when the SDK retries; a stream cannot.
    if ((await stat(sourcePath)).size <= BUFFERED_UPLOAD_BYTES) {
      const bytes = await readFile(sourcePath);
      await this.upload(key, bytes, bytes.byteLength, md5Base64(bytes));
      return;
    }
    const { size, md5 } = await fileDigests(sourcePath);
    await this.upload(key, createReadStream(sourcePath), size, md5);
  }

  async remove(key: string): Promise<void> {
    if (!isStorageKey(key)) return;
    await this.guard(this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }

  async exists(key: string): Promise<boolean> {
    return isStorageKey(key) && (await this.head(key)) !== null;
  }

  read(key: string): NodeJS.ReadableStream {
    this.checkKey(key);
    const out = new PassThrough();
    this.guard(this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })))
      .then((res) => pipeline(res.Body as Readable, out))
      .catch((error) => out.destroy(error));
    return out;
  }

  /** The object for /files/<key>, or why there is none to send. */
  async open(key: string, opts: OpenOptions = {}): Promise<OpenResult> {
    this.checkKey(key);
    let res: GetObjectCommandOutput;
    // Its answer must begin within the time-out; the body may then take as long as the client.
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(), this.timeoutMs * 2);
    try {
      res = await this.guard(
        this.streamClient.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Range: opts.range,
            IfNoneMatch: opts.ifNoneMatch,
            IfModifiedSince: opts.ifModifiedSince ? parseDate(opts.ifModifiedSince) : undefined,
          }),
          { abortSignal: late.signal },
        ),
      );
    } catch (error) {
      if (isMissing(error)) return { status: 'missing' };
      const status = httpStatus(error);
      if (status === 304) return { status: 'not-modified', etag: await this.etag(key) };
      if (status === 416) {
        const size = await this.size(key);
        return size === null ? { status: 'missing' } : { status: 'unsatisfiable', size };
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return {
      status: 'ok',
      object: {
        body: res.Body as Readable,
        length: res.ContentLength ?? 0,
        contentRange: opts.range ? (res.ContentRange ?? null) : null,
        contentType: res.ContentType ?? contentTypeOf(key),
        cacheControl: res.CacheControl ?? FILE_CACHE_CONTROL,
        etag: res.ETag ?? null,
        lastModified: res.LastModified ?? null,
      },
    };
  }

  /** Throws, naming the bucket and the answer, unless the bucket answers with these keys. */
  async ready(): Promise<void> {
    try {
      await this.guard(this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
    } catch (error) {
      const cause = error instanceof StorageUnavailable ? error.cause : error;
      throw new Error(`bucket "${this.bucket}" does not answer: ${explainError(cause)}`);
    }
  }

  /** Where a CDN in front of the bucket serves `key`; null without a public base URL. */
  publicUrl(key: string): string | null {
    return this.publicBaseUrl ? `${this.publicBaseUrl}/${key}` : null;
  }

  /** Size and SHA-256 of the stored bytes as read back from the store, or null when absent. */
  async digest(key: string): Promise<{ size: number; sha256: string } | null> {
    this.checkKey(key);
    let res: GetObjectCommandOutput;
    try {
      res = await this.guard(this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of res.Body as Readable) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { size, sha256: hash.digest('hex') };
  }

  async *list(): AsyncIterable<{ key: string; changedAt: number }> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket })) {
      for (const object of page.Contents ?? []) {
        if (object.Key && isStorageKey(object.Key))
          yield { key: object.Key, changedAt: object.LastModified?.getTime() ?? 0 };
      }
    }
  }

  /** Nothing temporary is ever written: an object exists whole or not at all. */
  async removeTemporary(): Promise<number> {
    return 0;
  }

  close(): void {
    this.client.destroy();
    this.streamClient.destroy();
  }

  private async upload(key: string, body: Uint8Array | Readable, length: number, md5: string): Promise<void> {
    await this.guard(
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ContentLength: length,
          ContentMD5: md5,
          ContentType: contentTypeOf(key),
          CacheControl: FILE_CACHE_CONTROL,
        }),
      ),
    );
  }

  private async head(key: string) {
    try {
      return await this.guard(this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Bytes stored under `key`, or null when there is no such object. */
  async size(key: string): Promise<number | null> {
    const head = await this.head(key);
    return head ? (head.ContentLength ?? 0) : null;
  }

  private async etag(key: string): Promise<string | null> {
    return (await this.head(key))?.ETag ?? null;
  }

  private checkKey(key: string): void {
    if (!isStorageKey(key)) throw new Error(`bad storage key ${key}`);
  }
}

function contentTypeOf(key: string): string {
  return lookup(key) || 'application/octet-stream';
}

export async function fileDigests(path: string): Promise<{ size: number; md5: string; sha256: string }> {
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    md5.update(chunk);
    sha256.update(chunk);
    size += chunk.length;
  }
  // A file that changed between hashing and uploading is refused by the store through its MD5.
  const { size: now } = await stat(path);
  if (now !== size) throw new Error(`${path} changed while it was read`);
  return { size, md5: md5.digest('base64'), sha256: sha256.digest('hex') };
}

function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** An SDK error as an operator can act on it: a HEAD's error has no body, so its name may say little. */
export function explainError(error: unknown): string {
  if (!(error instanceof S3ServiceException)) return (error as Error).message;
  const status = error.$metadata.httpStatusCode;
  const hint = status === 404 ? 'not found' : status === 403 ? 'access denied' : error.message;
  return `${error.name}, HTTP ${status ?? '?'} (${hint})`;
}

/**
 * The store did not answer as a store: no connection, a time-out, a cut-off answer or a 5xx.
 * A 4xx is the store's own answer about the request (a missing key, a refused signature).
 */
function unavailable(error: unknown): boolean {
  if (error instanceof StorageUnavailable) return false;
  const status = httpStatus(error);
  if (status !== undefined && status < 500) return false;
  return status !== 507;
}

function httpStatus(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

function isMissing(error: unknown): boolean {
  // A missing bucket answers NoSuchBucket: that is a broken setting, not a missing file.
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');
}

function parseDate(text: string): Date | undefined {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
