// The piano roll's window onto the song: horizontal position and zoom in ticks, vertical
// position and zoom in key rows (row 0 is the top key, 127). Pure arithmetic, so gestures
// and drawing agree on every coordinate.

export const KEYS_W = 46;
export const RULER_H = 26;
export const VELOCITY_H = 64;
/** A finger's width per key row at first; pinching or the 行高 tools change it. */
export const DEFAULT_ROW_HEIGHT = 24;

export interface Viewport {
  scrollTick: number;
  topRow: number;
  pxPerTick: number;
  rowHeight: number;
  width: number; // the whole canvas, CSS pixels
  height: number;
  /** Folded to a scale: the pitches of its rows, top first (every key when absent). */
  fold?: readonly number[];
}

/** Row of a pitch (0 at the top); folded, a pitch outside the scale sits on the row below it. */
export function rowOfPitch(vp: Viewport, pitch: number): number {
  if (!vp.fold) return 127 - pitch;
  const i = vp.fold.findIndex((p) => p <= pitch);
  return i < 0 ? vp.fold.length - 1 : i;
}

export function pitchOfRow(vp: Viewport, row: number): number {
  if (!vp.fold) return Math.min(127, Math.max(0, 127 - row));
  return vp.fold[Math.min(vp.fold.length - 1, Math.max(0, row))] ?? 0;
}

export const rowCount = (vp: Viewport) => vp.fold?.length ?? 128;

export const gridBottom = (vp: Viewport) => vp.height - VELOCITY_H;
export const gridHeight = (vp: Viewport) => Math.max(0, gridBottom(vp) - RULER_H);

export function xOfTick(vp: Viewport, tick: number): number {
  return KEYS_W + (tick - vp.scrollTick) * vp.pxPerTick;
}
export function tickAtX(vp: Viewport, x: number): number {
  return (x - KEYS_W) / vp.pxPerTick + vp.scrollTick;
}
export function yOfPitch(vp: Viewport, pitch: number): number {
  return RULER_H + (rowOfPitch(vp, pitch) - vp.topRow) * vp.rowHeight;
}
export function pitchAtY(vp: Viewport, y: number): number {
  return pitchOfRow(vp, Math.floor((y - RULER_H) / vp.rowHeight + vp.topRow));
}
const BLACK_KEYS = new Set([1, 3, 6, 8, 10]);
export const isBlackKey = (pitch: number) => BLACK_KEYS.has(((pitch % 12) + 12) % 12);
/** How far black keys reach into the keyboard, as on a piano (about three fifths). */
export const BLACK_KEY_W = Math.round(KEYS_W * 0.6);

/**
 * A white key's extent on screen: its own row, plus half of each black row beside it (the
 * parts of a piano's white key that reach past the black keys).
 */
export function whiteKeySpan(vp: Viewport, pitch: number): { top: number; bottom: number } {
  const y = yOfPitch(vp, pitch);
  const half = vp.rowHeight / 2;
  return {
    top: pitch < 127 && isBlackKey(pitch + 1) ? y - half : y,
    bottom: pitch > 0 && isBlackKey(pitch - 1) ? y + vp.rowHeight + half : y + vp.rowHeight,
  };
}

/** The key under a point of the side keyboard: past the black keys' reach, always a white one. */
export function keyAt(vp: Viewport, x: number, y: number): number {
  const pitch = pitchAtY(vp, y);
  if (vp.fold || x < BLACK_KEY_W || !isBlackKey(pitch)) return pitch;
  const inRow = (y - yOfPitch(vp, pitch)) / vp.rowHeight;
  return inRow < 0.5 ? Math.min(127, pitch + 1) : Math.max(0, pitch - 1);
}

export function visibleTicks(vp: Viewport): [number, number] {
  return [vp.scrollTick, tickAtX(vp, vp.width)];
}

export function clampViewport(vp: Viewport, ppq: number): Viewport {
  const pxPerTick = Math.min(400 / ppq, Math.max(6 / ppq, vp.pxPerTick));
  const rowHeight = Math.min(36, Math.max(7, vp.rowHeight));
  const rows = gridHeight(vp) / rowHeight;
  const topRow = Math.min(Math.max(0, rowCount(vp) - rows), Math.max(0, vp.topRow));
  return { ...vp, pxPerTick, rowHeight, topRow, scrollTick: Math.max(0, vp.scrollTick) };
}

/** Zooms horizontally keeping the tick under focusX in place. */
export function zoomX(vp: Viewport, factor: number, focusX: number, ppq: number): Viewport {
  const focusTick = tickAtX(vp, focusX);
  const z = clampViewport({ ...vp, pxPerTick: vp.pxPerTick * factor }, ppq);
  return clampViewport({ ...z, scrollTick: focusTick - (focusX - KEYS_W) / z.pxPerTick }, ppq);
}

/** Zooms vertically keeping the row under focusY in place. */
/** Whether zooming by `factor` (rows when `rows`, else time) would change anything: not at a limit. */
export function canZoom(vp: Viewport, factor: number, rows: boolean, ppq: number): boolean {
  if (rows) return zoomY(vp, factor, RULER_H, ppq).rowHeight !== vp.rowHeight;
  return zoomX(vp, factor, KEYS_W, ppq).pxPerTick !== vp.pxPerTick;
}

export function zoomY(vp: Viewport, factor: number, focusY: number, ppq: number): Viewport {
  const focusRow = (focusY - RULER_H) / vp.rowHeight + vp.topRow;
  const z = clampViewport({ ...vp, rowHeight: vp.rowHeight * factor }, ppq);
  return clampViewport({ ...z, topRow: focusRow - (focusY - RULER_H) / z.rowHeight }, ppq);
}

export function panBy(vp: Viewport, dx: number, dy: number, ppq: number): Viewport {
  return clampViewport(
    { ...vp, scrollTick: vp.scrollTick - dx / vp.pxPerTick, topRow: vp.topRow - dy / vp.rowHeight },
    ppq,
  );
}

/**
 * Where to look at a freshly opened track: the bar where its notes begin, centred on the pitches
 * that sound in that first screenful (middle C when there are none).
 */
export function focusOnNotes(
  vp: Viewport,
  notes: readonly { pitch: number; start: number; length: number }[],
  ppq: number,
  bar: number,
): Viewport {
  if (!notes.length) return centreOnPitch({ ...vp, scrollTick: 0 }, 60, ppq);
  const first = notes.reduce((m, n) => Math.min(m, n.start), Number.POSITIVE_INFINITY);
  const scrollTick = Math.floor(first / bar) * bar;
  const end = scrollTick + (vp.width - KEYS_W) / vp.pxPerTick;
  const pitches = notes.filter((n) => n.start < end).map((n) => n.pitch);
  const mid = (Math.min(...pitches) + Math.max(...pitches)) / 2;
  return centreOnPitch({ ...vp, scrollTick }, Math.round(mid), ppq);
}

/** Centres the view vertically on a pitch. */
export function centreOnPitch(vp: Viewport, pitch: number, ppq: number): Viewport {
  const rows = gridHeight(vp) / vp.rowHeight;
  return clampViewport({ ...vp, topRow: rowOfPitch(vp, pitch) - rows / 2 }, ppq);
}
