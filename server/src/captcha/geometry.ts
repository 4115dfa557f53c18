import { randomInt } from 'node:crypto';

// Sizes in CSS pixels of the captcha page; images are rendered at PIXEL_RATIO times these.
export const BG_WIDTH = 260;
export const BG_HEIGHT = 160;
export const PIXEL_RATIO = 2;
/** The piece image is a square box this wide; the puzzle outline sits inside it. */
export const PIECE_SIZE = 60;

/** The piece starts at x = 0; the gap never sits close to where the piece starts. */
export const GAP_MIN_X = 80;
export const GAP_MAX_X = BG_WIDTH - PIECE_SIZE - 2;
const GAP_MIN_Y = 4;
const GAP_MAX_Y = BG_HEIGHT - PIECE_SIZE - 4;

export interface GapPosition {
  x: number;
  y: number;
}

/** Puzzle outline inside the piece box: a 40 × 40 body with knobs on the top and right sides. */
export const PIECE_PATH = 'M4 16 H19 A7 7 0 1 1 29 16 H44 V31 A7 7 0 1 1 44 41 V56 H4 Z';

/** A number in [0, 1); the CSPRNG's by default, a seeded one where a test checks a picture. */
export type Random = () => number;
export const cryptoRandom: Random = () => randomInt(0, 2 ** 32) / 2 ** 32;
export const between = (random: Random, min: number, max: number) => min + random() * (max - min);
const integerIn = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));

export function randomGap(random: Random = cryptoRandom): GapPosition {
  return { x: integerIn(random, GAP_MIN_X, GAP_MAX_X), y: integerIn(random, GAP_MIN_Y, GAP_MAX_Y) };
}

/** Decoys sit at least this far above or below the gap's row, so an eye tells them apart at once. */
export const DECOY_MIN_ROW_OFFSET = 34;
/** The outline's box inside the piece box (top knob to bottom, left edge to right knob), plus room. */
const OUTLINE_SPAN = 52;
const DECOY_MIN_X = PIECE_SIZE + 2;

/** Whether two piece boxes leave each other's outline alone. */
const apart = (a: GapPosition, b: GapPosition) =>
  Math.abs(a.x - b.x) >= OUTLINE_SPAN || Math.abs(a.y - b.y) >= OUTLINE_SPAN;

/**
 * Spots for faint look-alikes on the gap's own row: one hidden under the piece where it rests (it
 * shows only as the piece leaves, where nobody looks for the gap), and up to `count` more clear of it.
 */
export function placeRowGhosts(
  gap: GapPosition,
  count: number,
  random: Random = cryptoRandom,
): GapPosition[] {
  const placed = [gap, { x: integerIn(random, 0, 2), y: gap.y }];
  for (let tries = 0; tries < 100 && placed.length <= count + 1; tries++) {
    const candidate = { x: integerIn(random, DECOY_MIN_X, GAP_MAX_X), y: gap.y };
    if (placed.every((p) => apart(p, candidate))) placed.push(candidate);
  }
  return placed.slice(1);
}

/**
 * Up to `count` decoy gaps of the piece's shape, off the row of the gap (the first of `taken`),
 * clear of everything taken and of each other. Fewer when the picture has no room left.
 */
export function placeDecoys(
  taken: GapPosition[],
  count: number,
  random: Random = cryptoRandom,
): GapPosition[] {
  const gap = taken[0] as GapPosition;
  const placed = [...taken];
  const decoys: GapPosition[] = [];
  for (let tries = 0; tries < 200 && decoys.length < count; tries++) {
    const candidate = {
      x: integerIn(random, DECOY_MIN_X, GAP_MAX_X),
      y: integerIn(random, GAP_MIN_Y, GAP_MAX_Y),
    };
    if (Math.abs(candidate.y - gap.y) < DECOY_MIN_ROW_OFFSET) continue;
    if (placed.every((p) => apart(p, candidate))) {
      placed.push(candidate);
      decoys.push(candidate);
    }
  }
  return decoys;
}
