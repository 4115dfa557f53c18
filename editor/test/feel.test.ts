/*
 * Exercises two ways of shifting notes, onto a swung grid and by seeded amounts, first as plain
 * functions and then as undoable commands. The functions return a map from note id to a partial
 * patch; an id or field missing there means the note keeps its own value, so the checks fall back
 * on it. The command test is one sequence on a single store, where a step relies on the history
 * left by those before it. The last table covers a seed typed as text.
 */
import { describe, expect, it } from 'vitest';
import {
  humanizeCommand,
  humanizeNotes,
  quantizeFeelCommand,
  quantizeWithFeel,
  readSeed,
} from '../src/core/feel';
import { makeNote, makeSong, makeTrack, type Note } from '../src/core/song';
import { EditorStore } from '../src/core/store';

const note = (start: number, velocity = 100, pitch = 60): Note =>
  makeNote({ pitch, start, length: 120, velocity });

describe('quantize with strength and swing (eighths at 480 ppq)', () => {
  it.each([
    // start, strength, swing, new start
    [250, 1, 0.5, 240],
    [130, 1, 0.5, 240],
    [250, 0.5, 0.5, 245],
    [250, 0, 0.5, 250],
    [240, 1, 0.66, 317], // the off-beat eighth played late: 480 × 0.66
    [300, 1, 0.66, 317],
    [100, 1, 0.66, 0],
    [470, 1, 0.66, 480],
    [240, 1, 0.75, 360],
    [240, 0.5, 0.75, 300],
    [720, 1, 0.75, 840], // every pair of steps swings alike
    [480, 1, 0.75, 480], // on-beat notes stay
  ])('%i at %f strength, %f swing → %i', (start, strength, swing, expected) => {
    const n = note(start);
    // The target is the nearest grid point once swing has moved the off-beat, and strength is the
    // share of the way covered: from 240 with swing 0.75 the target is 480 × 0.75 = 360, and
    // strength 0.5 stops at 300.
    const patch = quantizeWithFeel([n], { step: 240, strength, swing }).get(n.id);
    expect(patch?.start ?? n.start).toBe(expected);
  });
});

describe('humanize with a seed', () => {
  const notes = [0, 240, 480, 720, 960, 1200].map((t, i) => note(t, 80 + i));

  it('the same settings give the same result, another seed another, within the bounds', () => {
    const feel = { timing: 12, velocity: 10, seed: 7 };
    const a = humanizeNotes(notes, feel);
    // The list is reversed here, so a note's shift may not depend on its place in it.
    expect(humanizeNotes([...notes].reverse(), feel)).toEqual(a);
    expect(humanizeNotes(notes, { ...feel, seed: 8 })).not.toEqual(a);
    for (const n of notes) {
      const p = a.get(n.id) ?? {};
      expect(Math.abs((p.start ?? n.start) - n.start)).toBeLessThanOrEqual(12);
      // The bound is a percentage of the note's own velocity, rounded up: 10 % of 81 allows 9.
      expect(Math.abs((p.velocity ?? n.velocity) - n.velocity)).toBeLessThanOrEqual(
        Math.ceil(n.velocity * 0.1),
      );
    }
    expect(new Set([...a.values()].map((p) => p.start)).size).toBeGreaterThan(1);
  });

  it('nothing to move leaves nothing; a start never goes below zero', () => {
    expect(humanizeNotes(notes, { timing: 0, velocity: 0, seed: 3 }).size).toBe(0);
    const first = note(0);
    // A shift of up to 30 ticks from tick 0 could land below zero, so twenty seeds are tried.
    for (let seed = 0; seed < 20; seed++)
      expect(
        humanizeNotes([first], { timing: 30, velocity: 0, seed }).get(first.id)?.start ?? 0,
      ).toBeGreaterThanOrEqual(0);
  });
});

describe('feel commands', () => {
  it('each is one undo step; one that changes nothing is none', () => {
    const track = makeTrack({ name: '钢琴', notes: [note(250), note(490, 90, 62)] });
    const s = new EditorStore(makeSong({ tracks: [track] }));
    expect(
      s.dispatch(quantizeFeelCommand(track.id, track.notes, { step: 240, strength: 1, swing: 0.5 })),
    ).toBe(true);
    expect(s.activeTrack?.notes.map((n) => n.start)).toEqual([240, 480]);
    expect(
      s.dispatch(
        humanizeCommand(track.id, s.activeTrack?.notes ?? [], { timing: 20, velocity: 20, seed: 1 }),
      ),
    ).toBe(true);
    expect(s.history.undoName).toBe('人性化');
    s.undo();
    expect(s.history.undoName).toBe('量化');
    const placed = s.activeTrack?.notes ?? [];
    expect(s.dispatch(quantizeFeelCommand(track.id, placed, { step: 240, strength: 1, swing: 0.5 }))).toBe(
      false,
    );
    // One undo brings back the unquantized starts, so the refused command above added nothing to
    // the history.
    s.undo();
    expect(s.activeTrack?.notes.map((n) => n.start)).toEqual([250, 490]);
  });
});

describe('the seed field', () => {
  const wrong = { error: '种子须为 0–999999 的整数' };
  it.each([
    ['42', { seed: 42 }],
    [' 0 ', { seed: 0 }],
    ['999999', { seed: 999_999 }],
    ['', { empty: true }],
    ['  ', { empty: true }],
    ['abc', wrong],
    ['1e309', wrong],
    ['-3', wrong],
    ['1.5', wrong],
    ['1000000', wrong],
    ['12345678901234567890', wrong],
  ])('%j reads as %j', (text, read) => {
    // A blank field is neither a seed nor an error, while 0 is a seed like others.
    expect(readSeed(text)).toEqual(read);
  });
});
