// The piano roll's window onto the song: horizontal position and zoom in ticks, vertical
// position and zoom in key rows (row 0 is the top key, 127). Pure arithmetic, so gestures
// and drawing agree on every coordinate.

export const KEYS_W = 46;
export const RULER_H = 26;
export const VELOCITY_H = 64;

export interface Viewport {
  scrollTick: number;
  topRow: number;
  pxPerTick: number;
  rowHeight: number;
  width: number; // the whole canvas, CSS pixels
  height: number;
}

export const gridLeft = () => KEYS_W;
export const gridTop = () => RULER_H;
export const gridBottom = (vp: Viewport) => vp.height - VELOCITY_H;
export const gridHeight = (vp: Viewport) => Math.max(0, gridBottom(vp) - RULER_H);

export function xOfTick(vp: Viewport, tick: number): number {
  return KEYS_W + (tick - vp.scrollTick) * vp.pxPerTick;
}
export function tickAtX(vp: Viewport, x: number): number {
  return (x - KEYS_W) / vp.pxPerTick + vp.scrollTick;
}
export function yOfPitch(vp: Viewport, pitch: number): number {
  return RULER_H + (127 - pitch - vp.topRow) * vp.rowHeight;
}
export function pitchAtY(vp: Viewport, y: number): number {
  return Math.min(127, Math.max(0, 127 - Math.floor((y - RULER_H) / vp.rowHeight + vp.topRow)));
}
export function visibleTicks(vp: Viewport): [number, number] {
  return [vp.scrollTick, tickAtX(vp, vp.width)];
}

export function clampViewport(vp: Viewport, ppq: number): Viewport {
  const pxPerTick = Math.min(400 / ppq, Math.max(6 / ppq, vp.pxPerTick));
  const rowHeight = Math.min(36, Math.max(7, vp.rowHeight));
  const rows = gridHeight(vp) / rowHeight;
  const topRow = Math.min(Math.max(0, 128 - rows), Math.max(0, vp.topRow));
  return { ...vp, pxPerTick, rowHeight, topRow, scrollTick: Math.max(0, vp.scrollTick) };
}

/** Zooms horizontally keeping the tick under focusX in place. */
export function zoomX(vp: Viewport, factor: number, focusX: number, ppq: number): Viewport {
  const focusTick = tickAtX(vp, focusX);
  const z = clampViewport({ ...vp, pxPerTick: vp.pxPerTick * factor }, ppq);
  return clampViewport({ ...z, scrollTick: focusTick - (focusX - KEYS_W) / z.pxPerTick }, ppq);
}

/** Zooms vertically keeping the row under focusY in place. */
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

/** Centres the view vertically on a pitch. */
export function centreOnPitch(vp: Viewport, pitch: number, ppq: number): Viewport {
  const rows = gridHeight(vp) / vp.rowHeight;
  return clampViewport({ ...vp, topRow: 127 - pitch - rows / 2 }, ppq);
}
