import sharp from 'sharp';
import { PIECE_SIZE, PIXEL_RATIO } from '../../src/captcha/geometry.js';

// A plain template-matching solver of the slider: both pictures decoded at CSS size, the piece slid
// over the background, and the left edge of the best normalised cross-correlation inside the
// piece's outline, over the whole picture or along one row.

export interface Gray {
  width: number;
  height: number;
  data: Float64Array;
}

/**
 * A captcha picture's luma and alpha channel (the piece's outline), at its own 2× pixels or, with
 * `cssSize`, scaled to CSS pixels. The solvers of the tests and the bench all read pictures so.
 */
export async function decodeCaptchaImage(
  image: Buffer | string,
  { cssSize }: { cssSize: boolean },
): Promise<Gray & { alpha: Uint8Array }> {
  const input = typeof image === 'string' ? Buffer.from(image.split(',')[1] as string, 'base64') : image;
  let picture = sharp(input);
  if (cssSize) {
    const { width = PIXEL_RATIO } = await sharp(input).metadata();
    picture = picture.resize({ width: Math.round(width / PIXEL_RATIO) });
  }
  const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const luma = new Float64Array(n);
  const alpha = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    luma[i] = 0.299 * (data[i * 4] ?? 0) + 0.587 * (data[i * 4 + 1] ?? 0) + 0.114 * (data[i * 4 + 2] ?? 0);
    alpha[i] = data[i * 4 + 3] ?? 0;
  }
  return { width: info.width, height: info.height, data: luma, alpha };
}

const decode = (image: Buffer | string) => decodeCaptchaImage(image, { cssSize: true });

/** The left edge of the best match of the piece, over the whole picture or along one row. */
export async function templateMatch(
  images: { background: Buffer | string; piece: Buffer | string },
  row?: number,
) {
  const bg = await decode(images.background);
  const piece = await decode(images.piece);
  const mask: number[] = [];
  for (let i = 0; i < piece.data.length; i++) if ((piece.alpha[i] ?? 0) > 200) mask.push(i);
  const values = mask.map((i) => piece.data[i] as number);
  const mean = values.reduce((a, v) => a + v, 0) / values.length;
  const centred = values.map((v) => v - mean);
  const norm = Math.sqrt(centred.reduce((a, v) => a + v * v, 0));
  const offsets = mask.map((i) => Math.floor(i / piece.width) * bg.width + (i % piece.width));

  let best = { x: 0, y: 0, score: Number.NEGATIVE_INFINITY };
  const rows = row === undefined ? [0, bg.height - PIECE_SIZE] : [row, row];
  for (let y = rows[0] as number; y <= (rows[1] as number); y++) {
    for (let x = 0; x <= bg.width - PIECE_SIZE; x++) {
      const base = y * bg.width + x;
      let sum = 0;
      let sumSq = 0;
      let cross = 0;
      for (let k = 0; k < offsets.length; k++) {
        const v = bg.data[base + (offsets[k] as number)] as number;
        sum += v;
        sumSq += v * v;
        cross += v * (centred[k] as number);
      }
      const spread = Math.sqrt(Math.max(1e-9, sumSq - (sum * sum) / offsets.length));
      const score = cross / (spread * norm);
      if (score > best.score) best = { x, y, score };
    }
  }
  return best;
}
