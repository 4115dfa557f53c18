import sharp, { type OverlayOptions } from 'sharp';
import { landscapeSvg } from './background.js';
import {
  BG_HEIGHT,
  BG_WIDTH,
  between,
  cryptoRandom,
  type GapPosition,
  PIECE_PATH,
  PIECE_SIZE,
  PIXEL_RATIO,
  placeDecoys,
  placeRowGhosts,
  type Random,
} from './geometry.js';

// The challenge pictures. The piece and its gap are no pixel match: each gets its own light (a
// gradient from its own side), its own edge and its own grain, drawn afresh per challenge. Decoy
// gaps of the same shape, holding the same cut-out and drawn the same way as the real one, sit off
// the piece's row: a template match of the piece finds the three equally good, while an eye sees at
// once which one lies on the row the piece slides along.

export interface ChallengeImages {
  /** JPEG of the landscape with the gap (and its decoys) cut in. */
  background: Buffer;
  /** PNG of the piece (transparent outside the outline), PIECE_SIZE square at PIXEL_RATIO. */
  piece: Buffer;
}

const box = PIECE_SIZE * PIXEL_RATIO;
const DECOYS = 2;
const GHOSTS = 1;

const pieceSvg = (body: string, defs = '') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${box}" height="${box}" viewBox="0 0 ${PIECE_SIZE} ${PIECE_SIZE}"><defs>${defs}</defs>${body}</svg>`,
  );

const MASK = pieceSvg(`<path d="${PIECE_PATH}" fill="#fff"/>`);

/** Light falling across the box from `angle` (radians): bright on that side, dim on the other. */
function lightSvg(angle: number, strength: number): Buffer {
  const dx = Math.cos(angle) / 2;
  const dy = Math.sin(angle) / 2;
  const f = (n: number) => n.toFixed(3);
  return pieceSvg(
    `<rect width="${PIECE_SIZE}" height="${PIECE_SIZE}" fill="url(#l)"/>`,
    `<linearGradient id="l" x1="${f(0.5 + dx)}" y1="${f(0.5 + dy)}" x2="${f(0.5 - dx)}" y2="${f(0.5 - dy)}">` +
      `<stop offset="0" stop-color="#fff" stop-opacity="${f(strength)}"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="${f(strength)}"/></linearGradient>`,
  );
}

/** Grey grain around mid-grey, to be laid on with the overlay blend (mid-grey changes nothing). */
async function grain(width: number, height: number, amount: number, random: Random): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = 128 + Math.round((random() - 0.5) * 2 * amount);
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .toColourspace('srgb')
    .png()
    .toBuffer();
}

/** The piece's rim: a bevel lit from `angle` (light edge on that side, dark on the other) and a line. */
function pieceRimSvg(angle: number, width: number, line: string, opacity = 1): Buffer {
  const ox = (Math.cos(angle) * width * 0.6).toFixed(2);
  const oy = (Math.sin(angle) * width * 0.6).toFixed(2);
  const clip = `clip-path="url(#c)"`;
  return pieceSvg(
    `<path d="${PIECE_PATH}" fill="none" stroke="#000" stroke-opacity="${(0.35 * opacity).toFixed(2)}" stroke-width="${(width * 2).toFixed(2)}" transform="translate(${ox} ${oy})" ${clip} filter="url(#b)"/>` +
      `<path d="${PIECE_PATH}" fill="none" stroke="#fff" stroke-opacity="${(0.45 * opacity).toFixed(2)}" stroke-width="${(width * 2).toFixed(2)}" transform="translate(${-ox} ${-oy})" ${clip} filter="url(#b)"/>` +
      `<path d="${PIECE_PATH}" fill="none" stroke="${line}" stroke-opacity="${(0.95 * opacity).toFixed(2)}" stroke-width="${(width * 0.9).toFixed(2)}" stroke-linejoin="round"/>`,
    `<clipPath id="c"><path d="${PIECE_PATH}"/></clipPath><filter id="b"><feGaussianBlur stdDeviation="0.6"/></filter>`,
  );
}

const SHADOW = pieceSvg(
  `<path d="${PIECE_PATH}" fill="#000" fill-opacity="0.45" filter="url(#s)" transform="translate(0.6 1.2)"/>`,
  '<filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="1.3"/></filter>',
);

/** The gap's edge: an inner shadow from `angle` and a thin light rim. */
function gapEdgeSvg(angle: number, rim: number): Buffer {
  const ox = (Math.cos(angle) * 1.2).toFixed(2);
  const oy = (Math.sin(angle) * 1.2).toFixed(2);
  return pieceSvg(
    `<path d="${PIECE_PATH}" fill="none" stroke="#000" stroke-opacity="0.45" stroke-width="3.2" filter="url(#i)" clip-path="url(#c)" transform="translate(${ox} ${oy})"/>` +
      `<path d="${PIECE_PATH}" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="${rim.toFixed(2)}" stroke-linejoin="round"/>`,
    `<clipPath id="c"><path d="${PIECE_PATH}"/></clipPath><filter id="i"><feGaussianBlur stdDeviation="1.2"/></filter>`,
  );
}

/**
 * Renders one challenge: a fresh landscape with the gap at `gap` and its decoys, and the piece
 * cut from the gap's spot. `random` decides everything drawn (seed it to get the same pictures).
 */
export async function renderChallengeImages(
  gap: GapPosition,
  random: Random = cryptoRandom,
): Promise<ChallengeImages> {
  const width = BG_WIDTH * PIXEL_RATIO;
  const height = BG_HEIGHT * PIXEL_RATIO;
  const landscape = await sharp(Buffer.from(landscapeSvg(PIXEL_RATIO, random)))
    .png()
    .toBuffer();
  const at = (p: GapPosition) => ({ left: p.x * PIXEL_RATIO, top: p.y * PIXEL_RATIO });
  const cutout = await sharp(landscape)
    .extract({ ...at(gap), width: box, height: box })
    .png()
    .toBuffer();

  // Piece and gap are lit from sides at least a quarter turn apart.
  const pieceLight = between(random, 0, 2 * Math.PI);
  const gapLight = pieceLight + between(random, 0.5, 1.5) * Math.PI;

  const piece = await sharp(
    await sharp(cutout)
      .modulate({
        brightness: between(random, 1.02, 1.15),
        saturation: between(random, 0.85, 1.2),
        hue: Math.round(between(random, -10, 10)),
      })
      .composite([
        { input: lightSvg(pieceLight, between(random, 0.25, 0.45)), blend: 'soft-light' },
        { input: await grain(box, box, between(random, 10, 22), random), blend: 'overlay' },
      ])
      .ensureAlpha()
      .png()
      .toBuffer(),
  )
    .composite([
      { input: MASK, blend: 'dest-in' },
      {
        input: pieceRimSvg(pieceLight, between(random, 0.9, 1.6), random() < 0.5 ? '#fff' : '#fdf3d8'),
        blend: 'over',
      },
      { input: SHADOW, blend: 'dest-over' },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();

  // Every gap holds the same darkened cut-out under the same edge, each with its own grain.
  const darkness = between(random, 0.4, 0.55);
  const gapFill = await sharp(
    await sharp(cutout)
      .modulate({ brightness: darkness, saturation: between(random, 0.6, 0.9) })
      .composite([{ input: lightSvg(gapLight, between(random, 0.3, 0.5)), blend: 'soft-light' }])
      .ensureAlpha()
      .png()
      .toBuffer(),
  )
    .composite([{ input: MASK, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const gapEdge = gapEdgeSvg(gapLight, between(random, 0.8, 1.4));
  const ghosts = placeRowGhosts(gap, GHOSTS, random);
  const decoys = placeDecoys([gap, ...ghosts], DECOYS, random);
  const layers: OverlayOptions[] = [];
  for (const p of [gap, ...decoys]) {
    layers.push({ input: gapFill, ...at(p) }, { input: gapEdge, ...at(p) });
  }

  // On the row itself: the same cut-out at full light, lit nearly like the piece, under a faint rim.
  // No hole to the eye, but a match that ignores brightness (as normalised correlation does) scores
  // it like the gap or better.
  const ghostLight = pieceLight + between(random, -0.25, 0.25) * Math.PI;
  const ghostFill = await sharp(
    await sharp(cutout)
      .modulate({ brightness: between(random, 1, 1.1), hue: Math.round(between(random, -8, 8)) })
      .composite([{ input: lightSvg(ghostLight, between(random, 0.25, 0.45)), blend: 'soft-light' }])
      .ensureAlpha()
      .png()
      .toBuffer(),
  )
    .composite([
      { input: MASK, blend: 'dest-in' },
      { input: pieceRimSvg(ghostLight, between(random, 0.6, 1), '#fff', 0.5), blend: 'over' },
    ])
    .png()
    .toBuffer();
  for (const p of ghosts) layers.push({ input: ghostFill, ...at(p) });
  layers.push({ input: await grain(width, height, between(random, 8, 14), random), blend: 'overlay' });

  const background = await sharp(landscape)
    .composite(layers)
    .jpeg({ quality: Math.round(between(random, 78, 88)), mozjpeg: true })
    .toBuffer();
  return { background, piece };
}
