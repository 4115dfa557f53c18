import { GAP_MAX_X, GAP_MIN_X, PIXEL_RATIO } from '../src/captcha/geometry.js';
import { decodeCaptchaImage } from '../test/support/templateMatch.js';

// The attacker's solver, written from the pictures alone: along the piece's row (the challenge
// says which), every place the piece could sit is scored by how much darker its inside is than
// the band just around it (the gap's shadow) plus how strong the edges are right on its outline
// (the gap's rim). Decoys off the row are never looked at; the ghosts on the row lack one or the
// other. Works on the 2× pixels, so it places to half a CSS pixel.

interface Luma {
  width: number;
  height: number;
  data: Float32Array;
}

async function luma(image: Buffer | string): Promise<Luma & { alpha: Uint8Array }> {
  const { width, height, data, alpha } = await decodeCaptchaImage(image, { cssSize: false });
  return { width, height, data: Float32Array.from(data), alpha };
}

/** Pixels of the piece's outline, of its inside (away from the edge) and of a band around it. */
function outlineParts(piece: Luma & { alpha: Uint8Array }) {
  const { width, height, alpha } = piece;
  const inside = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && (alpha[y * width + x] ?? 0) > 128;
  const near = (x: number, y: number, r: number, want: boolean) => {
    for (let dy = -r; dy <= r; dy++)
      for (let dx = -r; dx <= r; dx++) if (inside(x + dx, y + dy) === want) return true;
    return false;
  };
  const edge: [number, number][] = [];
  const core: [number, number][] = [];
  const band: [number, number][] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (inside(x, y)) {
        if (near(x, y, 1, false)) edge.push([x, y]);
        else if (!near(x, y, 6, false)) core.push([x, y]);
      } else if (near(x, y, 5, true) && !near(x, y, 2, true)) band.push([x, y]);
    }
  return { edge, core, band };
}

function gradient(bg: Luma): Float32Array {
  const { width, height, data } = bg;
  const g = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const at = (dx: number, dy: number) => data[(y + dy) * width + x + dx] as number;
      const gx = at(1, -1) + 2 * at(1, 0) + at(1, 1) - at(-1, -1) - 2 * at(-1, 0) - at(-1, 1);
      const gy = at(-1, 1) + 2 * at(0, 1) + at(1, 1) - at(-1, -1) - 2 * at(0, -1) - at(1, -1);
      g[y * width + x] = Math.hypot(gx, gy);
    }
  return g;
}

const mean = (values: number[]) => values.reduce((a, v) => a + v, 0) / Math.max(1, values.length);
const spread = (values: number[]) => {
  const m = mean(values);
  return Math.sqrt(mean(values.map((v) => (v - m) ** 2))) || 1;
};

/** The piece's left edge in CSS pixels, given both pictures and the piece's row (CSS px). */
export async function solveSlider(
  images: { background: Buffer | string; piece: Buffer | string },
  pieceY: number,
) {
  const bg = await luma(images.background);
  const piece = await luma(images.piece);
  const { edge, core, band } = outlineParts(piece);
  const grad = gradient(bg);
  const top = Math.round(pieceY * PIXEL_RATIO);
  const at = (list: [number, number][], left: number, source: Float32Array) =>
    mean(list.map(([x, y]) => source[(top + y) * bg.width + left + x] as number));
  const lefts: number[] = [];
  const dark: number[] = [];
  const rim: number[] = [];
  for (let left = (GAP_MIN_X - 4) * PIXEL_RATIO; left <= (GAP_MAX_X + 4) * PIXEL_RATIO; left++) {
    if (left + piece.width > bg.width) break;
    lefts.push(left);
    dark.push(at(band, left, bg.data) - at(core, left, bg.data));
    rim.push(at(edge, left, grad));
  }
  const [md, sd, mr, sr] = [mean(dark), spread(dark), mean(rim), spread(rim)];
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  lefts.forEach((_, i) => {
    const score = ((dark[i] as number) - md) / sd + ((rim[i] as number) - mr) / sr;
    if (score > bestScore) [best, bestScore] = [i, score];
  });
  return { x: (lefts[best] as number) / PIXEL_RATIO };
}
