import { describe, expect, it } from 'vitest';
import { whiteKeyLabel } from '../src/views/rollRenderer';
import {
  BLACK_KEY_W,
  canZoom,
  focusOnNotes,
  KEYS_W,
  keyAt,
  pitchAtY,
  RULER_H,
  type Viewport,
  whiteKeySpan,
  yOfPitch,
} from '../src/views/viewport';

const vp: Viewport = { scrollTick: 0, topRow: 60, pxPerTick: 0.1, rowHeight: 14, width: 375, height: 700 };
const bar = 1920;

describe('side keyboard', () => {
  const rowMid = (pitch: number, at: number) => yOfPitch(vp, pitch) + vp.rowHeight * at;

  it.each([
    // [x, pitch of the row, where in the row, key that sounds]
    [5, 61, 0.5, 61], // on a black key
    [BLACK_KEY_W + 2, 61, 0.25, 62], // past it: the upper half of its row belongs to D
    [BLACK_KEY_W + 2, 61, 0.75, 60], // … the lower half to C
    [KEYS_W - 2, 64, 0.5, 64], // a white row is always its own key
  ])('x %i in row %i at %f sounds %i', (x, row, at, key) => {
    expect(keyAt(vp, x, rowMid(row, at))).toBe(key);
  });

  it('draws white keys over half of each neighbouring black row, so an octave has seven of them', () => {
    const spans = [60, 62, 64, 65, 67, 69, 71].map((p) => whiteKeySpan(vp, p));
    const heights = spans.map((s) => (s.bottom - s.top) / vp.rowHeight);
    expect(heights).toEqual([1.5, 2, 1.5, 1.5, 2, 2, 1.5]);
    expect(heights.reduce((a, b) => a + b)).toBe(12);
    for (let i = 1; i < spans.length; i++) expect(spans[i]?.bottom).toBe(spans[i - 1]?.top); // no gaps
  });
});

describe('opening a song', () => {
  const note = (pitch: number, start: number, length = 480) => ({ pitch, start, length });

  it('scrolls to the bar where the notes begin and centres on what sounds there', () => {
    const notes = [note(72, bar * 4 + 240), note(76, bar * 4 + 960), note(30, bar * 40)];
    const out = focusOnNotes(vp, notes, 480, bar);
    expect(out.scrollTick).toBe(bar * 4);
    const top = pitchAtY(out, RULER_H);
    const bottom = pitchAtY(out, out.height - 64 - 1);
    // centred on 72–76; the far-off low note does not pull the view down
    expect(Math.abs((top + bottom) / 2 - 74)).toBeLessThanOrEqual(1);
  });

  it('shows middle C at the start of an empty song', () => {
    const out = focusOnNotes({ ...vp, scrollTick: 9999 }, [], 480, bar);
    expect(out.scrollTick).toBe(0);
    expect(pitchAtY(out, RULER_H + (out.height - 64 - RULER_H) / 2)).toBe(60);
  });
});

describe('key names', () => {
  it.each([
    [60, 8, 'C4'],
    [62, 8, null],
    [62, 14, 'D4'],
    [71, 14, 'B4'],
    [61, 20, null],
    [60, 7, null],
  ])('pitch %i at rows %i px high: %s', (pitch, rowHeight, label) => {
    expect(whiteKeyLabel(pitch, rowHeight)).toBe(label);
  });
});

describe('zoom limits', () => {
  it.each([
    // [row height, pixels per tick, factor, rows?, can zoom]
    [14, 0.1, 1.25, true, true],
    [36, 0.1, 1.25, true, false], // the tallest rows
    [7, 0.1, 1 / 1.25, true, false], // the shortest
    [7, 0.1, 1.25, true, true],
    [14, 400 / 480, 1.5, false, false], // the widest beat
    [14, 6 / 480, 1 / 1.5, false, false], // the narrowest
    [14, 0.1, 1.5, false, true],
  ])('rows %f px, %f px a tick, by %f (rows: %s): %s', (rowHeight, pxPerTick, factor, rows, can) => {
    expect(canZoom({ ...vp, rowHeight, pxPerTick }, factor, rows, 480)).toBe(can);
  });
});
