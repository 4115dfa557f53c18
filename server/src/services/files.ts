import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import type { AppContext } from '../context.js';
import type { FileRow, UserRow } from '../db/schema.js';
import { inTransaction, type Tx } from '../db/transaction.js';
import { AppError } from '../http/envelope.js';
import { imageWork, MAX_IMAGE_PIXELS } from '../media/images.js';
import {
  bytesStoredBy,
  deleteUnshownFileRows,
  fileKeysCreatedBefore,
  fileWithUploader,
  insertFileRow,
  knownFileKeys,
  releaseStorage,
  reserveStorage,
} from '../repositories/files.js';
import { derivedKeysOf, sourceKeyOf } from '../storage/derived.js';
import { nowText } from '../time.js';
import type { ImageVariantService } from './imageVariants.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_IMAGE_SIDE = 2048;
const ACCEPTED_IMAGES = new Set(['jpeg', 'png', 'webp', 'gif']);
/** An upload nothing shows yet may still be on its way into a form; after this it is litter. */
const UNUSED_FILE_GRACE_MS = 3600 * 1000;
/** Longer than storing the largest export takes; a crashed request's hold ends then. */
const RESERVATION_MS = 15 * 60_000;

export interface StoredFileInfo {
  ext: string;
  contentType: string;
  name: string;
  isImage: boolean;
}

/** Stored files and their rows; an uploaded or referenced file is one the files table knows. */
export class FileService {
  constructor(
    private readonly ctx: AppContext,
    private readonly variants: ImageVariantService,
  ) {}

  /** Stores a file; a picture gets its variants before the answer, so its sized URLs work at once. */
  async storeBytes(bytes: Uint8Array, info: StoredFileInfo, creatorId: number | null): Promise<FileRow> {
    const key = await this.ctx.storage.put(bytes, info.ext);
    const row = await this.insertRow(key, bytes.byteLength, info, creatorId);
    if (info.isImage)
      await this.variants.make(key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return row;
  }

  /** Stores a file a user made, within their storage quota. */
  async storeUserBytes(bytes: Uint8Array, info: StoredFileInfo, userId: number): Promise<FileRow> {
    return this.withRoom(userId, bytes.byteLength, () => this.storeBytes(bytes, info, userId));
  }

  /**
   * Runs `store` with `bytes` of the user's quota held for it, so requests running side by side
   * cannot together store past the quota; refuses at once when the room is not there. The hold
   * ends when `store` does, by when its files rows count instead.
   */
  async withRoom<T>(userId: number, bytes: number, store: () => Promise<T>): Promise<T> {
    const db = this.ctx.database.db;
    const id = randomBytes(12).toString('base64url');
    const now = Date.now();
    const quota = this.ctx.config.limits.storageQuotaBytes;
    const reserved = await inTransaction(db, undefined, (trx) =>
      reserveStorage(trx, { id, userId, bytes, quota, now, expiresAt: now + RESERVATION_MS }),
    );
    if (!reserved) throw quotaFull(quota);
    try {
      return await store();
    } finally {
      await releaseStorage(db, id);
    }
  }

  /** Refuses early when the user's stored files leave no room for `bytes` more (withRoom decides). */
  async ensureRoom(userId: number, bytes: number): Promise<void> {
    const used = await bytesStoredBy(this.ctx.database.db, userId);
    const quota = this.ctx.config.limits.storageQuotaBytes;
    if (used + bytes > quota) throw quotaFull(quota);
  }

  async storeLocalFile(
    path: string,
    size: number,
    info: StoredFileInfo,
    creatorId: number | null,
    opts: { link?: boolean; variantCache?: string } = {},
  ): Promise<FileRow> {
    const key = await this.ctx.storage.putFile(path, info.ext, opts);
    const row = await this.insertRow(key, size, info, creatorId);
    if (info.isImage) {
      await this.variants.make(key, path, opts.variantCache ? { cacheDir: opts.variantCache } : {});
    }
    return row;
  }

  /**
   * Accepts JPEG, PNG, WebP or GIF recognised by their bytes, whatever name or type was declared;
   * refuses more than MAX_IMAGE_PIXELS before decoding; re-encodes it (metadata stripped, longest
   * side at most 2048 px) in the process's bounded image queue before storing.
   */
  async storeUploadedImage(bytes: Buffer, creatorId: number): Promise<FileRow> {
    if (bytes.byteLength === 0) throw new AppError('上传的文件是空的');
    if (bytes.byteLength > MAX_UPLOAD_BYTES) throw new AppError('图片不能超过10MB');
    await this.ensureRoom(creatorId, 0);
    const { output, format } = await imageWork(() => reencodeImage(bytes));
    const ext = format === 'jpeg' ? 'jpg' : format;
    const contentType = `image/${format}`;
    return this.storeUserBytes(output, { ext, contentType, name: `image.${ext}`, isImage: true }, creatorId);
  }

  /**
   * The key of a URL naming a stored file that `user` uploaded, or a platform file; otherwise
   * the message names the field. Another user's file is refused even when its URL is known.
   */
  async ownFileKey(
    user: UserRow,
    url: string,
    label: string,
    opts: { image?: boolean } = {},
  ): Promise<string> {
    const key = this.ctx.urls.keyOf(url);
    const row = key ? await fileWithUploader(this.ctx.database.db, key) : undefined;
    if (!row) throw new AppError(`${label}必须是本站上传的文件`);
    if (row.creator_id !== user.id && row.creator_type !== 'platform') {
      throw new AppError(`${label}只能使用自己上传的文件`);
    }
    if (opts.image && !row.is_img) throw new AppError(`${label}必须是图片`);
    return row.key;
  }

  /**
   * Inside the transaction that stopped showing these files: deletes the rows of those nothing
   * shows any more. Pass the answer to removeBytes once the transaction has committed.
   */
  dropUnshown(trx: Tx, keys: string[]): Promise<string[]> {
    return deleteUnshownFileRows(trx, keys);
  }

  removeBytes(keys: string[]): Promise<void> {
    return removeFileBytes(this.ctx, keys);
  }

  /**
   * Litter older than the grace time: rows of files nothing shows, stored bytes the files table
   * does not know (a crash between storing and recording), and temporary files.
   */
  async sweepUnused(now: number): Promise<{ rows: number; orphans: number; temporary: number }> {
    const db = this.ctx.database.db;
    const cutoff = now - UNUSED_FILE_GRACE_MS;
    let rows = 0;
    for (let afterId = 0; ; ) {
      const page = await fileKeysCreatedBefore(db, nowText(new Date(cutoff)), afterId, 500);
      if (!page.length) break;
      afterId = (page.at(-1) as { id: number }).id;
      const pageKeys = new Set(page.map((f) => f.key));
      const removed = await deleteUnshownFileRows(db, [...pageKeys]);
      await this.removeBytes(removed);
      rows += removed.filter((key) => pageKeys.has(key)).length;
    }
    let orphans = 0;
    let batch: string[] = [];
    const flush = async () => {
      // A derived file (a waveform) belongs to its source's row.
      const known = await knownFileKeys(db, [...new Set(batch.map((k) => sourceKeyOf(k) ?? k))]);
      const unknown = batch.filter((k) => !known.has(sourceKeyOf(k) ?? k));
      await this.removeBytes(unknown);
      orphans += unknown.length;
      batch = [];
    };
    for await (const stored of this.ctx.storage.list()) {
      if (stored.changedAt >= cutoff) continue;
      batch.push(stored.key);
      if (batch.length >= 500) await flush();
    }
    if (batch.length) await flush();
    const temporary = await this.ctx.storage.removeTemporary(cutoff);
    return { rows, orphans, temporary };
  }

  private async insertRow(
    key: string,
    size: number,
    info: StoredFileInfo,
    creatorId: number | null,
  ): Promise<FileRow> {
    return insertFileRow(this.ctx.database.db, {
      key,
      name: info.name,
      contentType: info.contentType,
      ext: info.ext,
      size,
      isImage: info.isImage,
      creatorId,
      createTime: nowText(),
    });
  }
}

function quotaFull(quota: number): AppError {
  return new AppError(`存储空间已满（上限${Math.round(quota / 1024 / 1024)}MB），请删除不需要的素材后再试`);
}

/** Removes stored bytes whose rows are gone, with the files derived from them; a failure is logged, the rest still go. */
export async function removeFileBytes(ctx: AppContext, keys: string[]): Promise<void> {
  for (const key of keys.flatMap((k) => [k, ...derivedKeysOf(k)])) {
    try {
      await ctx.storage.remove(key);
    } catch (error) {
      ctx.log.error({ err: error, key }, 'stored file not removed');
    }
  }
}

async function reencodeImage(bytes: Buffer): Promise<{ output: Buffer; format: string }> {
  const options = { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS } as const;
  let meta: Metadata | undefined;
  try {
    // The header alone (no pixels decoded) and without the limit, so an oversized image gets its own answer.
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    meta = undefined;
  }
  const format = meta?.format;
  if (!meta || !format || !ACCEPTED_IMAGES.has(format)) throw new AppError('只能上传JPG、PNG、WebP或GIF图片');
  // The header's size, all frames of an animation counted: a small file may decode to gigabytes.
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1);
  if (pixels > MAX_IMAGE_PIXELS) throw new AppError(`图片像素过多（最多${MAX_IMAGE_PIXELS / 10_000}万像素）`);
  try {
    const image = sharp(bytes, { ...options, animated: format === 'gif' || format === 'webp' })
      .rotate()
      .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true });
    const output = await (format === 'jpeg'
      ? image.jpeg({ quality: 85, mozjpeg: true })
      : format === 'png'
        ? image.png({ compressionLevel: 9 })
        : format === 'webp'
          ? image.webp({ quality: 85 })
          : image.gif()
    ).toBuffer();
    return { output, format };
  } catch {
    throw new AppError('图片已损坏，无法读取');
  }
}
