import { describe, expect, it } from 'vitest';
import { moveLoopEnd, startLoop } from './abLoop';

// 120 BPM: a bar is 2 s. The song is 30 s long.
const BAR_120 = 120;

describe('the A-B loop', () => {
  it.each([
    // position, bpm → loop
    [5.3, BAR_120, { start: 4, end: 8 }],
    [0, BAR_120, { start: 0, end: 4 }],
    [29, BAR_120, { start: 28, end: 30 }],
    [5.3, null, { start: 5.3, end: 9.3 }],
    [29.8, null, { start: 29.5, end: 30 }],
  ])('one tap at %f s (tempo %s) loops two bars from the bar being played', (position, bpm, loop) => {
    const got = startLoop(position, 30, bpm);
    expect(got.start).toBeCloseTo(loop.start, 9);
    expect(got.end).toBeCloseTo(loop.end, 9);
  });

  it.each([
    // which end, dropped at, bpm → loop (from 4–8)
    ['end', 11.2, BAR_120, { start: 4, end: 12 }],
    ['end', 12.9, BAR_120, { start: 4, end: 12 }],
    ['end', 13.1, BAR_120, { start: 4, end: 14 }],
    ['start', 0.9, BAR_120, { start: 0, end: 8 }],
    // never shorter than a bar, never past the song
    ['end', 3, BAR_120, { start: 4, end: 6 }],
    ['start', 7.9, BAR_120, { start: 6, end: 8 }],
    ['end', 31, BAR_120, { start: 4, end: 30 }],
    ['start', -3, BAR_120, { start: 0, end: 8 }],
    // without a tempo: where dropped, half a second at least
    ['end', 6.27, null, { start: 4, end: 6.27 }],
    ['end', 4.1, null, { start: 4, end: 4.5 }],
  ] as const)('dragging %s to %f s (tempo %s) snaps to the bar lines', (which, to, bpm, loop) => {
    const got = moveLoopEnd({ start: 4, end: 8 }, which, to, 30, bpm);
    expect(got.start).toBeCloseTo(loop.start, 9);
    expect(got.end).toBeCloseTo(loop.end, 9);
  });

  it('the song’s end is a bar line even when its last bar is short', () => {
    expect(moveLoopEnd({ start: 4, end: 8 }, 'end', 28.9, 29, BAR_120).end).toBe(29);
  });
});
