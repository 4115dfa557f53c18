import type { AppContext } from '../context.js';
import {
  chooseVariant,
  renderVariants,
  renderVariantsCached,
  type StoredVariant,
} from '../images/variants.js';
import { imageWork } from '../media/images.js';
import { imagesWithoutVariants } from '../repositories/files.js';
import { insertVariants, variantsOf } from '../repositories/imageVariants.js';

/** Remembered lookups; past this many the memory starts over (variants never change, only appear). */
const KNOWN_LIMIT = 20_000;

export interface ServedPicture {
  key: string;
  /** False while the picture has no variants yet: the answer may change once they are made. */
  settled: boolean;
}

/**
 * Stored pictures in the widths the app draws them at. Records keep the original's key; a client
 * asks for a width and is sent the narrowest stored variant that covers it, never a resize made
 * for its request.
 */
export class ImageVariantService {
  private readonly known = new Map<string, StoredVariant[]>();

  constructor(private readonly ctx: AppContext) {}

  /**
   * Draws and stores the variants of a stored picture, in the bounded image queue. A picture
   * sharp cannot read keeps only its original (logged): the original is always a valid answer.
   * `cacheDir`: `source` is a write-once file whose variants may be reused from there.
   */
  async make(fileKey: string, source: Buffer | string, opts: { cacheDir?: string } = {}): Promise<number> {
    let rendered: Awaited<ReturnType<typeof renderVariants>>;
    try {
      rendered = await imageWork(() =>
        opts.cacheDir && typeof source === 'string'
          ? renderVariantsCached(source, opts.cacheDir)
          : renderVariants(source),
      );
    } catch (err) {
      this.ctx.log.warn({ err, key: fileKey }, 'picture variants not made');
      return 0;
    }
    const stored = [];
    for (const v of rendered) {
      const key = await this.ctx.storage.put(v.bytes, v.format);
      stored.push({ width: v.width, format: v.format, key, size: v.bytes.byteLength });
    }
    await insertVariants(this.ctx.database.db, fileKey, stored);
    return stored.length;
  }

  /** The stored file to send for `fileKey` drawn `width` device pixels wide. */
  async forRequest(fileKey: string, width: number, accept: string | undefined): Promise<ServedPicture> {
    let variants = this.known.get(fileKey);
    if (!variants) {
      const rows = await variantsOf(this.ctx.database.db, fileKey);
      variants = rows.map((r) => ({ width: r.width, format: r.format, key: r.variant_key }));
      if (!variants.length) return { key: fileKey, settled: false };
      if (this.known.size >= KNOWN_LIMIT) this.known.clear();
      this.known.set(fileKey, variants);
    }
    return { key: chooseVariant(variants, width, accept)?.key ?? fileKey, settled: true };
  }

  /** Makes the variants of every stored picture that has none (a store from before variants). */
  async backfill(
    progress: (done: number) => void = () => {},
  ): Promise<{ pictures: number; variants: number }> {
    const db = this.ctx.database.db;
    let pictures = 0;
    let variants = 0;
    for (let afterId = 0; ; ) {
      const page = await imagesWithoutVariants(db, afterId, 100);
      if (!page.length) break;
      afterId = (page.at(-1) as { id: number }).id;
      for (const file of page) {
        if (!(await this.ctx.storage.exists(file.key))) continue;
        variants += await this.make(file.key, await streamBytes(this.ctx.storage.read(file.key)));
        pictures += 1;
        progress(pictures);
      }
    }
    return { pictures, variants };
  }
}

async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
