import sharp from 'sharp';
import { landscapeSvg } from '../src/captcha/background.js';
import { type GapPosition, PIECE_PATH, PIECE_SIZE, PIXEL_RATIO } from '../src/captcha/geometry.js';
import type { ChallengeImages } from '../src/captcha/images.js';

// The challenge pictures as they were before the piece and the gap stopped being pixel matches,
// kept only so the solver benchmark can print its "before" figure.

const box = PIECE_SIZE * PIXEL_RATIO;

const pieceSvg = (body: string, defs = '') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${box}" height="${box}" viewBox="0 0 ${PIECE_SIZE} ${PIECE_SIZE}"><defs>${defs}</defs>${body}</svg>`,
  );

const MASK = pieceSvg(`<path d="${PIECE_PATH}" fill="#fff"/>`);

// The piece's rim: a bright edge with a soft dark line inside, so it reads as a cut-out tile.
const RIM = pieceSvg(
  `<path d="${PIECE_PATH}" fill="none" stroke="#fff" stroke-opacity="0.95" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="${PIECE_PATH}" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="0.8" stroke-linejoin="round" transform="translate(0.9 0.9)"/>`,
);

const SHADOW = pieceSvg(
  `<path d="${PIECE_PATH}" fill="#000" fill-opacity="0.45" filter="url(#s)" transform="translate(0.6 1.2)"/>`,
  '<filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="1.3"/></filter>',
);

// The gap: the landscape darkened inside the outline, with an inner shadow and a light edge.
const GAP = pieceSvg(
  `<path d="${PIECE_PATH}" fill="#000" fill-opacity="0.5"/>` +
    `<path d="${PIECE_PATH}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="3" filter="url(#i)" clip-path="url(#c)"/>` +
    `<path d="${PIECE_PATH}" fill="none" stroke="#fff" stroke-opacity="0.75" stroke-width="1.1" stroke-linejoin="round"/>`,
  `<clipPath id="c"><path d="${PIECE_PATH}"/></clipPath><filter id="i"><feGaussianBlur stdDeviation="1.2"/></filter>`,
);

/** Renders one challenge: a fresh landscape, its gap at `gap`, and the piece cut from the same spot. */
export async function renderLegacyChallengeImages(gap: GapPosition): Promise<ChallengeImages> {
  const landscape = await sharp(Buffer.from(landscapeSvg(PIXEL_RATIO)))
    .png()
    .toBuffer();
  const left = gap.x * PIXEL_RATIO;
  const top = gap.y * PIXEL_RATIO;

  const cut = await sharp(landscape)
    .extract({ left, top, width: box, height: box })
    .ensureAlpha()
    .composite([{ input: MASK, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const piece = await sharp(cut)
    .composite([
      { input: RIM, blend: 'over' },
      { input: SHADOW, blend: 'dest-over' },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();

  const background = await sharp(landscape)
    .composite([{ input: GAP, left, top }])
    .jpeg({ quality: 84, mozjpeg: true })
    .toBuffer();

  return { background, piece };
}
