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

export function randomGap(): GapPosition {
  return { x: randomInt(GAP_MIN_X, GAP_MAX_X + 1), y: randomInt(GAP_MIN_Y, GAP_MAX_Y + 1) };
}
