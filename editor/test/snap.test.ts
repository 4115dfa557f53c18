import { describe, expect, it } from 'vitest';
import { keySignatureFromTune, tuneFromKeySignature } from '../src/core/keys';
import { isAudible } from '../src/core/mixer';
import { gridTicks, quantizeNotes, snapFloor, snapMove, snapResize, snapRound } from '../src/core/snap';
import { makeNote } from '../src/core/song';

describe('grid', () => {
  it.each([
    [480, '1/4', 480],
    [480, '1/8', 240],
    [480, '1/16', 120],
    [480, '1/32', 60],
    [480, '1/4T', 320],
    [480, '1/8T', 160],
    [480, '1/16T', 80],
    [96, '1/32T', 8],
    [480, 'off', 1],
  ] as const)('ppq %i, %s → %d ticks', (ppq, grid, ticks) => {
    expect(gridTicks(ppq, grid)).toBe(ticks);
  });

  it.each([
    // fn, tick, step, expected
    ['round', 119, 120, 120],
    ['round', 59, 120, 0],
    ['round', 60, 120, 120],
    ['round', -30, 120, 0],
    ['floor', 239, 120, 120],
    ['floor', 240, 120, 240],
    ['floor', 319.99, 160, 160],
    ['floor', 320, 160, 320],
    ['round', 100, 1, 100],
  ] as const)('%s(%d, %d) = %d', (fn, tick, step, expected) => {
    expect((fn === 'round' ? snapRound : snapFloor)(tick, step)).toBe(expected);
  });

  it.each([
    // start, length, delta, step → new start, new length
    [240, 240, 50, 120, 240, 240],
    [240, 240, 70, 120, 360, 360],
    [240, 240, -300, 120, 0, 120], // never shorter than one step
    [0, 480, 1000, 160, 960, 1440],
  ])(
    'note at %d (len %d) dragged by %d on %d → start %d, length %d',
    (start, length, delta, step, moved, resized) => {
      expect(snapMove(start, delta, step)).toBe(moved);
      expect(snapResize(start, length, delta, step)).toBe(resized);
    },
  );
});

describe('quantize', () => {
  const n = (start: number, length: number) => makeNote({ pitch: 60, start, length, velocity: 90 });
  it.each([
    // start, length, step, strength, ends → start, length
    [130, 100, 120, 1, false, 120, 100],
    [170, 100, 120, 1, false, 120, 100],
    [190, 100, 120, 1, false, 240, 100],
    [190, 100, 120, 0.5, false, 215, 100],
    [130, 100, 120, 1, true, 120, 120],
    [10, 470, 160, 1, true, 0, 480],
    [120, 100, 120, 1, false, 120, 100],
  ])(
    'start %d len %d on %d (strength %d, ends %s) → %d, %d',
    (start, length, step, strength, ends, s2, l2) => {
      const [q] = quantizeNotes([n(start, length)], step, { strength, ends });
      expect([q?.start, q?.length]).toEqual([s2, l2]);
    },
  );

  it('returns the same object for a note already on the grid', () => {
    const note = n(240, 120);
    expect(quantizeNotes([note], 120)[0]).toBe(note);
  });
});

describe('mute and solo', () => {
  it.each([
    // track, others → audible
    [{ mute: false, solo: false }, [], true],
    [{ mute: true, solo: false }, [], false],
    [{ mute: false, solo: false }, [{ solo: true }], false],
    [{ mute: false, solo: true }, [{ solo: false }], true],
    [{ mute: true, solo: true }, [], false],
    [{ mute: false, solo: true }, [{ solo: true }], true],
  ])('%o with %o → %s', (track, others, audible) => {
    expect(isAudible(track, [track, ...others])).toBe(audible);
  });
});

describe('key text', () => {
  it.each([
    ['C', 0, false, 'C'],
    ['A minor', 0, true, 'A minor'],
    ['Am', 0, true, 'A minor'],
    ['F#', 6, false, 'F#'],
    ['Bb', -2, false, 'Bb'],
    ['c# minor', 4, true, 'C# minor'],
    ['Eb major', -3, false, 'Eb'],
  ])('%s ↔ %d sharps, minor %s', (text, sharps, minor, canonical) => {
    expect(keySignatureFromTune(text)).toEqual({ sharps, minor });
    expect(tuneFromKeySignature({ sharps, minor })).toBe(canonical);
  });

  it.each(['', 'H', 'C minorish', 'X#'])('%s is no key', (text) => {
    expect(keySignatureFromTune(text)).toBeNull();
  });
});
