import sharp, { type Metadata } from 'sharp';
import type { AppContext } from '../context.js';
import type { FileRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import { imageWork, MAX_IMAGE_PIXELS } from '../media/images.js';
import { nowText } from '../time.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_IMAGE_SIDE = 2048;
const ACCEPTED_IMAGES = new Set(['jpeg', 'png', 'webp', 'gif']);

export interface StoredFileInfo {
  ext: string;
  contentType: string;
  name: string;
  isImage: boolean;
}

/** Stored files and their rows; an uploaded or referenced file is one the files table knows. */
export class FileService {
  constructor(private readonly ctx: AppContext) {}

  async storeBytes(bytes: Uint8Array, info: StoredFileInfo, creatorId: number | null): Promise<FileRow> {
    const key = await this.ctx.storage.put(bytes, info.ext);
    return this.insertRow(key, bytes.byteLength, info, creatorId);
  }

  async storeLocalFile(
    path: string,
    size: number,
    info: StoredFileInfo,
    creatorId: number | null,
    opts: { link?: boolean } = {},
  ): Promise<FileRow> {
    const key = await this.ctx.storage.putFile(path, info.ext, opts);
    return this.insertRow(key, size, info, creatorId);
  }

  /**
   * Accepts JPEG, PNG, WebP or GIF recognised by their bytes, whatever name or type was declared;
   * refuses more than MAX_IMAGE_PIXELS before decoding; re-encodes it (metadata stripped, longest
   * side at most 2048 px) in the process's bounded image queue before storing.
   */
  async storeUploadedImage(bytes: Buffer, creatorId: number): Promise<FileRow> {
    if (bytes.byteLength === 0) throw new AppError('上传的文件是空的');
    if (bytes.byteLength > MAX_UPLOAD_BYTES) throw new AppError('图片不能超过10MB');
    const { output, format } = await imageWork(() => reencodeImage(bytes));
    const ext = format === 'jpeg' ? 'jpg' : format;
    const contentType = `image/${format}`;
    return this.storeBytes(output, { ext, contentType, name: `image.${ext}`, isImage: true }, creatorId);
  }

  /** The key of a URL naming one of this server's stored files; otherwise the message names the field. */
  async ownFileKey(url: string, label: string, opts: { image?: boolean } = {}): Promise<string> {
    const key = this.ctx.urls.keyOf(url);
    const row = key
      ? await this.ctx.database.db
          .selectFrom('files')
          .select(['key', 'is_img'])
          .where('key', '=', key)
          .executeTakeFirst()
      : undefined;
    if (!row) throw new AppError(`${label}必须是本站上传的文件`);
    if (opts.image && !row.is_img) throw new AppError(`${label}必须是图片`);
    return row.key;
  }

  private async insertRow(
    key: string,
    size: number,
    info: StoredFileInfo,
    creatorId: number | null,
  ): Promise<FileRow> {
    return this.ctx.database.db
      .insertInto('files')
      .values({
        key,
        name: info.name,
        content_type: info.contentType,
        ext_name: info.ext,
        size,
        is_img: info.isImage ? 1 : 0,
        creator_id: creatorId,
        create_time: nowText(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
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
