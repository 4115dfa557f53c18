import type { TrackId } from '../core/ids';
import { barTicks, type Note, type Song } from '../core/song';
import type { LoopRegion } from '../core/store';
import {
  BLACK_KEY_W,
  gridBottom,
  isBlackKey,
  KEYS_W,
  RULER_H,
  VELOCITY_H,
  type Viewport,
  visibleTicks,
  whiteKeySpan,
  xOfTick,
  yOfPitch,
} from './viewport';

// Draws the piano roll: ruler with bars and the loop region, key rows and grid lines, the other
// tracks' notes in grey, the active track's notes, the velocity lane, the keyboard, the playhead.

export interface RollScene {
  song: Song;
  activeTrackId: TrackId | null;
  notes: readonly Note[]; // the active track's notes, with any drag applied
  selection: ReadonlySet<string>;
  gridStep: number;
  loop: LoopRegion;
  playhead: number;
  box: { x0: number; y0: number; x1: number; y1: number } | null;
  pressedKey: number | null;
  hint: string | null;
}

const COLORS = {
  white: '#FFFFFF',
  blackRow: '#F2F4F7',
  barLine: '#C5CAD3',
  beatLine: '#E0E3E8',
  stepLine: '#EEF0F3',
  note: '#FF6A6A',
  noteEdge: '#E24E4E',
  selected: '#C7303A',
  ghost: 'rgba(110,120,140,0.28)',
  ruler: '#FAFBFC',
  text: '#333333',
  muted: '#777777',
  playhead: '#2F7BF6',
  loopOn: 'rgba(255,106,106,0.22)',
};

const KEY_COLORS = {
  white: '#FFFFFF',
  whiteShade: '#EEF0F3', // the far end of a white key, under the player's fingers
  whiteEdge: '#C9CED6',
  black: '#2A2E35',
  blackTop: '#4A505A',
  pressedWhite: '#FFC9C9',
  pressedBlack: '#C7303A',
  label: '#8A909A',
};

export function drawRoll(ctx: CanvasRenderingContext2D, vp: Viewport, s: RollScene): void {
  const { width, height } = vp;
  ctx.clearRect(0, 0, width, height);
  const gb = gridBottom(vp);
  const [t0, t1] = visibleTicks(vp);

  // key rows
  ctx.save();
  ctx.beginPath();
  ctx.rect(KEYS_W, RULER_H, width - KEYS_W, gb - RULER_H);
  ctx.clip();
  ctx.fillStyle = COLORS.white;
  ctx.fillRect(KEYS_W, RULER_H, width, gb - RULER_H);
  const firstRow = Math.floor(vp.topRow);
  const lastRow = Math.ceil(vp.topRow + (gb - RULER_H) / vp.rowHeight);
  for (let row = firstRow; row <= lastRow; row++) {
    const pitch = 127 - row;
    if (pitch < 0) break;
    const y = yOfPitch(vp, pitch);
    if (pitch === s.pressedKey) {
      ctx.fillStyle = 'rgba(255,106,106,0.14)'; // the sounding key's row
      ctx.fillRect(KEYS_W, y, width, vp.rowHeight);
    } else if (isBlackKey(pitch)) {
      ctx.fillStyle = COLORS.blackRow;
      ctx.fillRect(KEYS_W, y, width, vp.rowHeight);
    }
    if (pitch % 12 === 0 || pitch % 12 === 5) {
      ctx.fillStyle = COLORS.beatLine;
      ctx.fillRect(KEYS_W, y + vp.rowHeight - 0.5, width, 0.5);
    }
  }

  // vertical lines: grid steps when they are far enough apart, beats, bars
  const bar = barTicks(s.song);
  const beat = bar / (s.song.timeSignatures[0]?.numerator ?? 4);
  drawLines(ctx, vp, t0, t1, s.gridStep, COLORS.stepLine, RULER_H, gb, 6);
  drawLines(ctx, vp, t0, t1, beat, COLORS.beatLine, RULER_H, gb, 4);
  drawLines(ctx, vp, t0, t1, bar, COLORS.barLine, RULER_H, gb, 2);

  // loop region on the grid
  if (s.loop.enabled) {
    ctx.fillStyle = 'rgba(255,106,106,0.05)';
    ctx.fillRect(
      xOfTick(vp, s.loop.start),
      RULER_H,
      (s.loop.end - s.loop.start) * vp.pxPerTick,
      gb - RULER_H,
    );
  }

  // other tracks, faint
  ctx.fillStyle = COLORS.ghost;
  for (const t of s.song.tracks) {
    if (t.id === s.activeTrackId) continue;
    for (const n of t.notes) {
      if (n.start > t1) break;
      if (n.start + n.length < t0) continue;
      ctx.fillRect(
        xOfTick(vp, n.start),
        yOfPitch(vp, n.pitch) + 1,
        Math.max(2, n.length * vp.pxPerTick),
        vp.rowHeight - 2,
      );
    }
  }

  // the active track
  const r = Math.min(3, vp.rowHeight / 4);
  for (const n of s.notes) {
    if (n.start > t1) continue;
    if (n.start + n.length < t0) continue;
    const x = xOfTick(vp, n.start);
    const y = yOfPitch(vp, n.pitch);
    const w = Math.max(3, n.length * vp.pxPerTick);
    const sel = s.selection.has(n.id);
    roundRect(ctx, x + 0.5, y + 0.5, w - 1, vp.rowHeight - 1, r);
    // opaque underneath, so other tracks' notes never show through the velocity tint
    ctx.fillStyle = COLORS.white;
    ctx.fill();
    ctx.globalAlpha = 0.45 + (0.55 * n.velocity) / 127;
    ctx.fillStyle = sel ? COLORS.selected : COLORS.note;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.strokeStyle = sel ? '#7A1018' : COLORS.noteEdge;
    ctx.lineWidth = sel ? 1.5 : 1;
    ctx.stroke();
    if (w > 14) {
      // grip at the end that resizes
      ctx.fillStyle = 'rgba(255,255,255,0.75)';
      ctx.fillRect(x + w - 4, y + vp.rowHeight * 0.3, 1.5, vp.rowHeight * 0.4);
    }
  }

  if (s.hint) {
    ctx.fillStyle = COLORS.muted;
    ctx.font = '14px "PingFang SC", "Noto Sans CJK SC", sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(s.hint, KEYS_W + (width - KEYS_W) / 2, RULER_H + (gb - RULER_H) / 2);
    ctx.textAlign = 'left';
  }

  if (s.box) {
    const { x0, y0, x1, y1 } = s.box;
    ctx.fillStyle = 'rgba(255,106,106,0.12)';
    ctx.fillRect(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0));
    ctx.setLineDash([4, 3]);
    ctx.strokeStyle = COLORS.note;
    ctx.strokeRect(Math.min(x0, x1) + 0.5, Math.min(y0, y1) + 0.5, Math.abs(x1 - x0), Math.abs(y1 - y0));
    ctx.setLineDash([]);
  }
  ctx.restore();

  drawVelocityLane(ctx, vp, s, t0, t1);
  drawRuler(ctx, vp, s, t0, t1, bar);
  drawKeyboard(ctx, vp, s.pressedKey);

  // playhead across ruler, grid and lane
  const px = xOfTick(vp, s.playhead);
  if (px >= KEYS_W && px <= width) {
    ctx.fillStyle = COLORS.playhead;
    ctx.fillRect(px - 0.75, RULER_H - 6, 1.5, height - RULER_H + 6);
    ctx.beginPath();
    ctx.moveTo(px - 6, RULER_H - 10);
    ctx.lineTo(px + 6, RULER_H - 10);
    ctx.lineTo(px, RULER_H - 2);
    ctx.closePath();
    ctx.fill();
  }
}

function drawLines(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  t0: number,
  t1: number,
  step: number,
  color: string,
  top: number,
  bottom: number,
  minPx: number,
) {
  if (step * vp.pxPerTick < minPx) return;
  ctx.fillStyle = color;
  for (let t = Math.floor(t0 / step) * step; t <= t1; t += step) {
    const x = Math.round(xOfTick(vp, t));
    if (x < KEYS_W) continue;
    ctx.fillRect(x, top, 1, bottom - top);
  }
}

function drawVelocityLane(ctx: CanvasRenderingContext2D, vp: Viewport, s: RollScene, t0: number, t1: number) {
  const top = vp.height - VELOCITY_H;
  ctx.fillStyle = '#F7F8FA';
  ctx.fillRect(0, top, vp.width, VELOCITY_H);
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(0, top, vp.width, 1);
  ctx.fillStyle = COLORS.muted;
  ctx.font = '11px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText('力度', 10, top + 20);
  const inner = VELOCITY_H - 12;
  for (const n of s.notes) {
    if (n.start > t1 || n.start + n.length < t0) continue;
    const x = xOfTick(vp, n.start);
    if (x < KEYS_W - 2) continue;
    const h = (inner * n.velocity) / 127;
    const sel = s.selection.has(n.id);
    ctx.fillStyle = sel ? COLORS.selected : COLORS.note;
    ctx.fillRect(x, vp.height - 4 - h, 3, h);
    ctx.beginPath();
    ctx.arc(x + 1.5, vp.height - 4 - h, 3, 0, Math.PI * 2);
    ctx.fill();
  }
}

function drawRuler(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  s: RollScene,
  t0: number,
  t1: number,
  bar: number,
) {
  ctx.fillStyle = COLORS.ruler;
  ctx.fillRect(KEYS_W, 0, vp.width, RULER_H);
  const lx = Math.max(KEYS_W, xOfTick(vp, s.loop.start));
  const rx = xOfTick(vp, s.loop.end);
  if (s.loop.enabled && rx > KEYS_W) {
    ctx.fillStyle = COLORS.loopOn;
    ctx.fillRect(lx, 0, rx - lx, RULER_H);
    ctx.fillStyle = COLORS.note;
    ctx.fillRect(lx, 0, rx - lx, 3);
  }
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(KEYS_W, RULER_H - 1, vp.width, 1);
  ctx.font = '11px -apple-system, "PingFang SC", sans-serif';
  const barPx = bar * vp.pxPerTick;
  const every = barPx < 28 ? Math.ceil(28 / barPx) : 1;
  for (let b = Math.floor(t0 / bar); b * bar <= t1; b++) {
    const x = xOfTick(vp, b * bar);
    if (x < KEYS_W - 1) continue;
    ctx.fillStyle = COLORS.barLine;
    ctx.fillRect(Math.round(x), RULER_H - 8, 1, 8);
    if (b % every === 0) {
      ctx.fillStyle = COLORS.text;
      ctx.fillText(String(b + 1), x + 4, 15);
    }
  }
  // corner over the keyboard
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, KEYS_W, RULER_H);
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(0, RULER_H - 1, KEYS_W, 1);
}

/** A piano on its side: white keys with edges, shorter black keys, C labels, the pressed key lit. */
function drawKeyboard(ctx: CanvasRenderingContext2D, vp: Viewport, pressed: number | null) {
  const gb = gridBottom(vp);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, RULER_H, KEYS_W, gb - RULER_H);
  ctx.clip();
  const firstRow = Math.max(0, Math.floor(vp.topRow) - 1);
  const lastRow = Math.min(127, Math.ceil(vp.topRow + (gb - RULER_H) / vp.rowHeight) + 1);
  const shade = ctx.createLinearGradient(0, 0, KEYS_W, 0);
  shade.addColorStop(0, KEY_COLORS.whiteShade);
  shade.addColorStop(0.35, KEY_COLORS.white);
  ctx.font = `${Math.min(10, vp.rowHeight - 3)}px -apple-system, "PingFang SC", sans-serif`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let row = firstRow; row <= lastRow; row++) {
    const pitch = 127 - row;
    if (isBlackKey(pitch)) continue;
    const { top, bottom } = whiteKeySpan(vp, pitch);
    ctx.fillStyle = pitch === pressed ? KEY_COLORS.pressedWhite : shade;
    ctx.fillRect(0, top, KEYS_W, bottom - top);
    ctx.fillStyle = KEY_COLORS.whiteEdge;
    ctx.fillRect(0, Math.round(bottom) - 1, KEYS_W, 1);
    const label = whiteKeyLabel(pitch, vp.rowHeight);
    if (label) {
      ctx.fillStyle = pitch === pressed ? COLORS.selected : KEY_COLORS.label;
      ctx.fillText(label, KEYS_W - 4, yOfPitch(vp, pitch) + vp.rowHeight / 2);
    }
  }
  for (let row = firstRow; row <= lastRow; row++) {
    const pitch = 127 - row;
    if (!isBlackKey(pitch)) continue;
    const y = yOfPitch(vp, pitch);
    const inset = Math.min(1, vp.rowHeight / 8);
    const lit = pitch === pressed;
    ctx.fillStyle = lit ? KEY_COLORS.pressedBlack : KEY_COLORS.black;
    roundRect(ctx, -3, y + inset, BLACK_KEY_W + 3, vp.rowHeight - inset * 2, 2);
    ctx.fill();
    if (!lit) {
      // the key's top face, a little lighter, stops short of its front edge
      ctx.fillStyle = KEY_COLORS.blackTop;
      ctx.fillRect(0, y + inset + 1, BLACK_KEY_W - 4, Math.max(1, vp.rowHeight * 0.25));
    }
  }
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.restore();
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(KEYS_W - 1, RULER_H, 1, gb - RULER_H);
}

const WHITE_NAMES: Record<number, string> = { 0: 'C', 2: 'D', 4: 'E', 5: 'F', 7: 'G', 9: 'A', 11: 'B' };

/** A white key's name ("D4"): every white key once the rows are tall enough to read, else C only. */
export function whiteKeyLabel(pitch: number, rowHeight: number): string | null {
  const name = WHITE_NAMES[pitch % 12];
  if (!name) return null;
  if (rowHeight < (name === 'C' ? 8 : 13)) return null;
  return `${name}${Math.floor(pitch / 12) - 1}`;
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, Math.max(1, w), Math.max(1, h), r);
}
