import { barAt, barStart } from '../core/bars';
import type { TrackId } from '../core/ids';
import { barTicks, type Note, type Song } from '../core/song';
import type { LoopRegion } from '../core/store';
import { drawControllerLane, type LaneScene } from './laneRenderer';
import { drawLyrics, drawRulerMarks } from './rulerMarks';
import {
  BLACK_KEY_W,
  gridBottom,
  isBlackKey,
  KEYS_W,
  pitchOfRow,
  RULER_H,
  rowCount,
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
  /** A controller lane in velocity's place. */
  lane?: LaneScene | null;
  /** The song's scale on a pitched track: rows outside it shaded, the tonic marked. */
  scale?: RowScale | null;
}

export interface RowScale {
  readonly label: string;
  keyName(pitch: number): string;
  contains(pitch: number): boolean;
  isTonic(pitch: number): boolean;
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
  tonicRow: 'rgba(47,123,246,0.09)',
  outsideRow: '#ECEEF2',
  tonicMark: '#2F7BF6',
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
  // no clear: every region below paints its whole area, on an opaque canvas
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
    if (row >= rowCount(vp)) break;
    const pitch = pitchOfRow(vp, row);
    const y = yOfPitch(vp, pitch);
    if (pitch === s.pressedKey) {
      ctx.fillStyle = 'rgba(255,106,106,0.14)'; // the sounding key's row
      ctx.fillRect(KEYS_W, y, width, vp.rowHeight);
    } else if (s.scale ? s.scale.isTonic(pitch) : false) {
      ctx.fillStyle = COLORS.tonicRow;
      ctx.fillRect(KEYS_W, y, width, vp.rowHeight);
    } else if (s.scale ? !s.scale.contains(pitch) : isBlackKey(pitch)) {
      ctx.fillStyle = s.scale ? COLORS.outsideRow : COLORS.blackRow;
      ctx.fillRect(KEYS_W, y, width, vp.rowHeight);
    }
    if (pitch % 12 === 0 || pitch % 12 === 5) {
      ctx.fillStyle = COLORS.beatLine;
      ctx.fillRect(KEYS_W, y + vp.rowHeight - 0.5, width, 0.5);
    }
  }

  // vertical lines: grid steps when they are far enough apart, beats, bars
  const bar = barTicks(s.song);
  drawLines(ctx, vp, t0, t1, s.gridStep, COLORS.stepLine, RULER_H, gb, 6);
  drawBarLines(ctx, vp, s.song, t0, t1, RULER_H, gb);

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
      if (n.start + n.length < t0 || !rowVisible(vp, n.pitch, gb)) continue;
      ctx.fillRect(
        xOfTick(vp, n.start),
        yOfPitch(vp, n.pitch) + 1,
        Math.max(2, n.length * vp.pxPerTick),
        vp.rowHeight - 2,
      );
    }
  }

  drawActiveNotes(ctx, vp, s, t0, t1, gb);
  const active = s.song.tracks.find((t) => t.id === s.activeTrackId);
  // highest first, so a chord's syllable goes under its top note
  if (active?.texts.length)
    drawLyrics(
      ctx,
      vp,
      [...s.notes].sort((a, b) => b.pitch - a.pitch),
      active.texts,
      t0,
      t1,
      gb,
    );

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

  if (s.lane) drawControllerLane(ctx, vp, s.lane);
  else drawVelocityLane(ctx, vp, s, t0, t1);
  drawRuler(ctx, vp, s, t0, t1, bar);
  drawCachedKeyboard(ctx, vp, s.pressedKey, s.scale ?? null);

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

/** Beat and bar lines as the meter changes lay them out. */
function drawBarLines(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  song: RollScene['song'],
  t0: number,
  t1: number,
  top: number,
  bottom: number,
) {
  for (let b = barAt(song, Math.max(0, t0)).bar; ; b++) {
    const at = barAt(song, barStart(song, b));
    if (at.start > t1) break;
    const next = barStart(song, b + 1); // a bar a meter change cuts short
    if (at.beatTicks * vp.pxPerTick >= 4) {
      ctx.fillStyle = COLORS.beatLine;
      for (let k = 1; k < at.meter.numerator && at.start + k * at.beatTicks < next; k++) {
        const x = Math.round(xOfTick(vp, at.start + k * at.beatTicks));
        if (x >= KEYS_W) ctx.fillRect(x, top, 1, bottom - top);
      }
    }
    if (at.length * vp.pxPerTick >= 2) {
      const x = Math.round(xOfTick(vp, at.start));
      ctx.fillStyle = COLORS.barLine;
      if (x >= KEYS_W) ctx.fillRect(x, top, 1, bottom - top);
    }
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
  // One stick per screen column, the tallest: on a dense song hundreds of notes share a few
  // pixels, and drawing each of them costs far more than the picture shows.
  const columns = new Map<number, { h: number; sel: boolean }>();
  for (const n of s.notes) {
    if (n.start > t1 || n.start + n.length < t0) continue;
    const x = Math.round(xOfTick(vp, n.start));
    if (x < KEYS_W - 2) continue;
    const h = (inner * n.velocity) / 127;
    const sel = s.selection.has(n.id);
    const c = columns.get(x);
    if (!c || h > c.h || (sel && !c.sel && h === c.h)) columns.set(x, { h, sel });
  }
  const dense = columns.size * DOT_R * 2 > vp.width - KEYS_W;
  const paths = { plain: new Path2D(), selected: new Path2D() };
  for (const [x, { h, sel }] of columns) {
    const path = paths[sel ? 'selected' : 'plain'];
    const top = vp.height - 4 - h;
    if (dense) {
      ctx.fillStyle = sel ? COLORS.selected : COLORS.note;
      ctx.fillRect(x, top - DOT_R, 3, h + DOT_R);
    } else {
      path.rect(x, top, 3, h);
      path.moveTo(x + 1.5 + DOT_R, top);
      path.arc(x + 1.5, top, DOT_R, 0, Math.PI * 2);
    }
  }
  ctx.fillStyle = COLORS.note;
  ctx.fill(paths.plain);
  ctx.fillStyle = COLORS.selected;
  ctx.fill(paths.selected);
}

const DOT_R = 3;

/** A note's colour: its tint by velocity over an opaque white base, so nothing shows through. */
const noteColours = new Map<number, string>();

function noteColour(selected: boolean, velocity: number): string {
  const key = (selected ? 128 : 0) + velocity;
  let colour = noteColours.get(key);
  if (!colour) {
    const alpha = 0.45 + (0.55 * velocity) / 127;
    const [r, g, b] = selected ? [0xc7, 0x30, 0x3a] : [0xff, 0x6a, 0x6a];
    const mix = (c: number) => Math.round(255 + (c - 255) * alpha);
    colour = `rgb(${mix(r)},${mix(g)},${mix(b)})`;
    noteColours.set(key, colour);
  }
  return colour;
}

/** Notes big enough to read get rounded corners and a grip; small ones are plain rectangles. */
function drawActiveNotes(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  s: RollScene,
  t0: number,
  t1: number,
  gb: number,
) {
  const r = Math.min(3, vp.rowHeight / 4);
  const h = vp.rowHeight;
  for (const n of s.notes) {
    // not `break`: a drag in progress can leave these out of order
    if (n.start > t1 || n.start + n.length < t0 || !rowVisible(vp, n.pitch, gb)) continue;
    const x = xOfTick(vp, n.start);
    const y = yOfPitch(vp, n.pitch);
    const w = Math.max(3, n.length * vp.pxPerTick);
    const sel = s.selection.has(n.id);
    const edge = sel ? '#7A1018' : COLORS.noteEdge;
    if (w < 12 || h < 8) {
      ctx.fillStyle = edge;
      ctx.fillRect(x, y, w, h);
      if (w > 2 && h > 2) {
        ctx.fillStyle = noteColour(sel, n.velocity);
        ctx.fillRect(x + 1, y + 1, w - 2, h - 2);
      }
      continue;
    }
    roundRect(ctx, x + 0.5, y + 0.5, w - 1, h - 1, r);
    ctx.fillStyle = noteColour(sel, n.velocity);
    ctx.fill();
    ctx.strokeStyle = edge;
    ctx.lineWidth = sel ? 1.5 : 1;
    ctx.stroke();
    if (w > 14) {
      // grip at the end that resizes
      ctx.fillStyle = 'rgba(255,255,255,0.75)';
      ctx.fillRect(x + w - 4, y + h * 0.3, 1.5, h * 0.4);
    }
  }
}

function rowVisible(vp: Viewport, pitch: number, gridBottomY: number): boolean {
  const y = yOfPitch(vp, pitch);
  return y + vp.rowHeight > RULER_H && y < gridBottomY;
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
  // bars as the meter changes count them
  for (
    let b = barAt(s.song, Math.max(0, t0)).bar, tick = barStart(s.song, b);
    tick <= t1;
    tick = barStart(s.song, ++b)
  ) {
    const x = xOfTick(vp, tick);
    if (x < KEYS_W - 1) continue;
    ctx.fillStyle = COLORS.barLine;
    ctx.fillRect(Math.round(x), RULER_H - 8, 1, 8);
    if (b % every === 0) {
      ctx.fillStyle = COLORS.text;
      ctx.font = '11px -apple-system, "PingFang SC", sans-serif';
      ctx.fillText(String(b + 1), x + 4, 13);
    }
  }
  drawRulerMarks(ctx, vp, s.song, t0, t1);
  // corner over the keyboard
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, KEYS_W, RULER_H);
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(0, RULER_H - 1, KEYS_W, 1);
}

// The keyboard only changes with vertical scroll, zoom and the pressed key: drawn once into a
// layer of its own and copied on the frames that only scroll sideways.
const keyboardLayers = new WeakMap<CanvasRenderingContext2D, { key: string; layer: HTMLCanvasElement }>();

function drawCachedKeyboard(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  pressed: number | null,
  scale: RowScale | null,
) {
  const dpr = ctx.getTransform().a || 1;
  const height = gridBottom(vp);
  const key = `${vp.topRow}|${vp.rowHeight}|${height}|${pressed}|${dpr}|${scale?.label}|${vp.fold?.length}`;
  let cached = keyboardLayers.get(ctx);
  if (!cached || cached.key !== key) {
    const layer = cached?.layer ?? document.createElement('canvas');
    layer.width = Math.ceil(KEYS_W * dpr);
    layer.height = Math.ceil(height * dpr);
    const lctx = layer.getContext('2d') as CanvasRenderingContext2D;
    lctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    lctx.fillStyle = KEY_COLORS.white;
    lctx.fillRect(0, 0, KEYS_W, height);
    if (vp.fold) drawFoldedKeys(lctx, vp, pressed, scale);
    else drawKeyboard(lctx, vp, pressed);
    if (scale) markTonics(lctx, vp, scale);
    cached = { key, layer };
    keyboardLayers.set(ctx, cached);
  }
  const rows = height - RULER_H;
  ctx.drawImage(cached.layer, 0, RULER_H * dpr, KEYS_W * dpr, rows * dpr, 0, RULER_H, KEYS_W, rows);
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

/** Folded to a scale the keys are rows of their own, each named, black keys dark. */
function drawFoldedKeys(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  pressed: number | null,
  scale: RowScale | null,
) {
  const gb = gridBottom(vp);
  const firstRow = Math.max(0, Math.floor(vp.topRow));
  const lastRow = Math.min(rowCount(vp) - 1, Math.ceil(vp.topRow + (gb - RULER_H) / vp.rowHeight));
  ctx.font = `${Math.min(11, vp.rowHeight - 3)}px -apple-system, "PingFang SC", sans-serif`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let row = firstRow; row <= lastRow; row++) {
    const pitch = pitchOfRow(vp, row);
    const y = yOfPitch(vp, pitch);
    const black = isBlackKey(pitch);
    ctx.fillStyle =
      pitch === pressed
        ? black
          ? KEY_COLORS.pressedBlack
          : KEY_COLORS.pressedWhite
        : black
          ? KEY_COLORS.black
          : KEY_COLORS.white;
    ctx.fillRect(0, y, KEYS_W, vp.rowHeight);
    ctx.fillStyle = KEY_COLORS.whiteEdge;
    ctx.fillRect(0, y + vp.rowHeight - 1, KEYS_W, 1);
    ctx.fillStyle = black ? KEY_COLORS.white : KEY_COLORS.label;
    ctx.fillText(scale ? scale.keyName(pitch) : keyName(pitch), KEYS_W - 4, y + vp.rowHeight / 2);
  }
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = COLORS.barLine;
  ctx.fillRect(KEYS_W - 1, RULER_H, 1, gb - RULER_H);
}

/** A bar at the keys' outer edge on every tonic. */
function markTonics(ctx: CanvasRenderingContext2D, vp: Viewport, scale: RowScale) {
  const gb = gridBottom(vp);
  ctx.fillStyle = COLORS.tonicMark;
  for (let pitch = 0; pitch < 128; pitch++) {
    if (!scale.isTonic(pitch)) continue;
    const y = yOfPitch(vp, pitch);
    if (y + vp.rowHeight < RULER_H || y > gb) continue;
    ctx.fillRect(0, y + 1, 4, vp.rowHeight - 2);
  }
}

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const keyName = (pitch: number) => `${NAMES[pitch % 12]}${Math.floor(pitch / 12) - 1}`;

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
