import type { Command } from './commands';
import type { TrackId } from './ids';
import { barTicks, makeNote, type Note, type Song, sortNotes, type Track } from './song';

// The drum channel as a step grid: one row per drum sound, sixteenth steps, each cell off, on,
// accented or ghosted. The grid is read from the track's notes and written back as notes, so
// the grid and the roll are two views of the same track.

export type StepLevel = 0 | 1 | 2 | 3; // off, on, accent, ghost

/** Velocity written for each level, and the bounds a played velocity is read back by. */
export const LEVEL_VELOCITY: Record<Exclude<StepLevel, 0>, number> = { 1: 100, 2: 124, 3: 48 };
const ACCENT_FROM = 115;
const GHOST_UP_TO = 64;

export const CLOSED_HAT = 42;
export const PEDAL_HAT = 44;
export const OPEN_HAT = 46;
const HATS = new Set([CLOSED_HAT, PEDAL_HAT, OPEN_HAT]);

/** The rows a kit shows first, top to bottom as a drummer reads them: cymbals, toms, snare, kick. */
export const KIT_ROWS = [49, 51, 46, 42, 44, 50, 47, 45, 39, 37, 38, 36] as const;

/** The percussion keys General MIDI names. */
export const GM_DRUM_KEYS = Array.from({ length: 47 }, (_, i) => 35 + i);

export function levelOf(velocity: number): Exclude<StepLevel, 0> {
  return velocity >= ACCENT_FROM ? 2 : velocity <= GHOST_UP_TO ? 3 : 1;
}

/** Tap order: off → on → accent → ghost → off. */
export function nextLevel(level: StepLevel): StepLevel {
  return ((level + 1) % 4) as StepLevel;
}

export interface GridLayout {
  /** Ticks of a step (a sixteenth). */
  step: number;
  stepsPerBar: number;
  /** Tick of the first step shown. */
  start: number;
  bars: number;
}

/** Sixteenth steps from bar `firstBar` for `bars` bars, as many a bar as the meter holds. */
export function gridLayout(song: Song, firstBar: number, bars: number): GridLayout {
  const step = song.ppq / 4;
  const bar = barTicks(song);
  return { step, stepsPerBar: Math.max(1, Math.round(bar / step)), start: Math.round(firstBar * bar), bars };
}

/** The rows shown: the kit's, then any other sound the track plays, or every GM sound. */
export function gridRows(track: Track, all: boolean): number[] {
  if (all) return [...GM_DRUM_KEYS].reverse();
  const used = [...new Set(track.notes.map((n) => n.pitch))].filter(
    (p) => !(KIT_ROWS as readonly number[]).includes(p),
  );
  return [...used.sort((a, b) => b - a), ...KIT_ROWS];
}

/** A cell holds the notes nearest its step: a beat played a little early or late stays in it. */
const nearStep = (n: Note, tick: number, step: number) =>
  n.start >= tick - step / 2 && n.start < tick + step / 2;
const inCell = (n: Note, pitch: number, tick: number, step: number) =>
  n.pitch === pitch && nearStep(n, tick, step);

/** The level of every cell: rows × steps. */
export function gridCells(track: Track, rows: readonly number[], layout: GridLayout): StepLevel[][] {
  const count = layout.stepsPerBar * layout.bars;
  return rows.map((pitch) => {
    const cells = new Array<StepLevel>(count).fill(0);
    for (const n of track.notes) {
      if (n.pitch !== pitch) continue;
      const i = Math.round((n.start - layout.start) / layout.step);
      if (i >= 0 && i < count && cells[i] === 0) cells[i] = levelOf(n.velocity);
    }
    return cells;
  });
}

/**
 * An open hi-hat rings until the next hi-hat of any kind (the synth chokes it there), at most a
 * beat; the others last a step.
 */
export function chokeOpenHats(notes: readonly Note[], ppq: number): Note[] {
  const hats = notes.filter((n) => HATS.has(n.pitch)).sort((a, b) => a.start - b.start);
  return notes.map((n) => {
    if (n.pitch !== OPEN_HAT) return n;
    const next = hats.find((h) => h.start > n.start);
    const length = Math.max(1, Math.min(ppq, next ? next.start - n.start : ppq));
    return length === n.length ? n : { ...n, length };
  });
}

function replaceNotes(name: string, trackId: TrackId, edit: (track: Track, song: Song) => Note[]): Command {
  return {
    name,
    apply(song) {
      const track = song.tracks.find((t) => t.id === trackId);
      if (!track) return song;
      const notes = sortNotes(edit(track, song));
      const same = notes.length === track.notes.length && notes.every((n, i) => n === track.notes[i]);
      if (same) return song;
      return { ...song, tracks: song.tracks.map((t) => (t.id === trackId ? { ...t, notes } : t)) };
    },
  };
}

/**
 * Sets one cell. A hi-hat set on a step takes the place of the other hi-hats there: closed and
 * open at once would choke each other.
 */
export function setStep(
  trackId: TrackId,
  pitch: number,
  tick: number,
  step: number,
  level: StepLevel,
): Command {
  return replaceNotes('鼓点', trackId, (track, song) => {
    const clash = (n: Note) =>
      inCell(n, pitch, tick, step) ||
      (level > 0 && HATS.has(pitch) && HATS.has(n.pitch) && nearStep(n, tick, step));
    const kept = track.notes.filter((n) => !clash(n));
    const added =
      level > 0
        ? [makeNote({ pitch, start: tick, length: step, velocity: LEVEL_VELOCITY[level as 1 | 2 | 3] })]
        : [];
    return chokeOpenHats([...kept, ...added], song.ppq);
  });
}

/** The notes of [from, from + length) copied over [to, to + length), replacing what was there. */
export function copySpan(trackId: TrackId, from: number, length: number, to: number): Command {
  return replaceNotes('复制小节', trackId, (track, song) => {
    const inside = (n: Note, at: number) => n.start >= at && n.start < at + length;
    const copies = track.notes
      .filter((n) => inside(n, from))
      .map((n) => makeNote({ ...n, id: undefined, start: n.start - from + to }));
    return chokeOpenHats([...track.notes.filter((n) => !inside(n, to)), ...copies], song.ppq);
  });
}
