import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { MAX_IMAGE_PIXELS } from '../media/images.js';

/**
 * The widths the app draws pictures at, in device pixels: 40–260 CSS px covers at 2× and 3×
 * (120, 240, 360 for the home tiles at 2×, 480), and backgrounds across phone screens (750, 1080).
 */
const VARIANT_WIDTHS = [120, 240, 360, 480, 750, 1080] as const;
/** AVIF was 10–30 times slower to encode than WebP for a quarter fewer bytes: WebP only. */
const VARIANT_FORMAT = 'webp';
const VARIANT_TYPE = `image/${VARIANT_FORMAT}`;
const VARIANT_QUALITY = 80;
/** Names what a cached set was drawn with, so a change of widths or quality draws them again. */
const CACHE_TAG = `${VARIANT_FORMAT}-q${VARIANT_QUALITY}-${VARIANT_WIDTHS.join('-')}`;

export interface RenderedVariant {
  width: number;
  format: string;
  bytes: Buffer;
}

export interface StoredVariant {
  width: number;
  format: string;
  key: string;
}

/**
 * The picture at every variant width below its own; none for an animation (a still copy would
 * lose it) or a picture no wider than the smallest width. One decode serves every width.
 */
export async function renderVariants(source: Buffer | string): Promise<RenderedVariant[]> {
  const image = sharp(source, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS }).rotate();
  const meta = await image.metadata();
  if ((meta.pages ?? 1) > 1 || !meta.width) return [];
  // An EXIF-rotated picture's width is its height as stored.
  const width = (meta.orientation ?? 1) >= 5 ? (meta.height ?? meta.width) : meta.width;
  const widths = VARIANT_WIDTHS.filter((w) => w < width);
  // One width after another: an image job takes one of the thread pool's threads, not all of them.
  const out: RenderedVariant[] = [];
  for (const w of widths) {
    const bytes = await image.clone().resize({ width: w }).webp({ quality: VARIANT_QUALITY }).toBuffer();
    out.push({ width: w, format: VARIANT_FORMAT, bytes });
  }
  return out;
}

/**
 * renderVariants for a write-once file (the demo catalogue), remembered in `cacheDir` so that
 * every later seed links what the first one drew. Written by rename: a parallel seeder sees
 * either nothing or the whole set.
 */
export async function renderVariantsCached(source: string, cacheDir: string): Promise<RenderedVariant[]> {
  const manifest = join(cacheDir, `${basename(source)}.${CACHE_TAG}.json`);
  const known = await readFile(manifest, 'utf8').then(
    (text) => JSON.parse(text) as { width: number; format: string; file: string }[],
    () => null,
  );
  if (known) {
    return Promise.all(known.map(async (v) => ({ ...v, bytes: await readFile(join(cacheDir, v.file)) })));
  }
  const rendered = await renderVariants(source);
  const tag = randomBytes(4).toString('hex');
  try {
    await mkdir(cacheDir, { recursive: true });
    const entries = [];
    for (const v of rendered) {
      const file = `${basename(source)}-${CACHE_TAG}-${v.width}.${v.format}`;
      await writeFile(join(cacheDir, `${file}.${tag}`), v.bytes);
      await rename(join(cacheDir, `${file}.${tag}`), join(cacheDir, file));
      entries.push({ width: v.width, format: v.format, file });
    }
    await writeFile(`${manifest}.${tag}`, JSON.stringify(entries));
    await rename(`${manifest}.${tag}`, manifest);
  } catch {
    // A read-only cache: this seed keeps what it drew, the next one draws again.
  }
  return rendered;
}

/** Whether the Accept header names the variants' type itself (an `image/*` does not promise WebP). */
function acceptsVariants(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (type !== VARIANT_TYPE) return false;
    const q = params.find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * The variant to send for a picture drawn `width` pixels wide: the narrowest at least that wide;
 * null when the original is what fits (none is wide enough, or the client takes no WebP).
 */
export function chooseVariant(
  variants: readonly StoredVariant[],
  width: number,
  accept: string | undefined,
): StoredVariant | null {
  if (!acceptsVariants(accept)) return null;
  let best: StoredVariant | null = null;
  for (const v of variants) {
    if (v.format !== VARIANT_FORMAT || v.width < width) continue;
    if (!best || v.width < best.width) best = v;
  }
  return best;
}
