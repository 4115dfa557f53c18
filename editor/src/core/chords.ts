import { barLines } from '@shengyu/compose/accompany';
import { type DegreeChord, nameChord, scaleChords } from '@shengyu/compose/harmony';
import { addNotes, type Command, deleteNotes } from './commands';
import type { NoteId, TrackId } from './ids';
import type { SongScale } from './scale';
import { makeNote, type Note, type Song, songLength, type Track } from './song';

// Chords while writing by hand: the key's chords on each degree, stamped as voiced notes, and
// the name of the chord each bar of a track sounds.

export type { DegreeChord };

/** The scale's triads or seventh chords, with their Roman numerals. */
export function keyChords(scale: SongScale, seventh: boolean): DegreeChord[] {
  return scaleChords(scale.tonicName, scale.kind, seventh);
}

/** Lowest root of a stamped chord: the octave under middle C, where chords sit in a piano part. */
const ROOT_FLOOR = 48;

/** Close position over the root: the root in C3–B3, each tone above the one before. */
export function voiceChord(tones: readonly number[], floor = ROOT_FLOOR): number[] {
  const pitches: number[] = [];
  for (const pc of tones) {
    let p = floor + ((((pc - floor) % 12) + 12) % 12);
    const below = pitches.at(-1);
    while (below !== undefined && p <= below) p += 12;
    pitches.push(p);
  }
  return pitches;
}

/** The chord as notes from `start` for `length` ticks, in place of the notes `replacing`. */
export function stampChord(
  trackId: TrackId,
  pitches: readonly number[],
  start: number,
  length: number,
  replacing: ReadonlySet<NoteId> = new Set(),
  velocity = 90,
): Command {
  const notes = pitches.map((pitch) => makeNote({ pitch, start, length, velocity }));
  const add = addNotes('和弦', trackId, notes);
  const remove = deleteNotes(trackId, replacing);
  return { name: '和弦', apply: (song) => add.apply(remove.apply(song)) };
}

/** Where a stamp goes: over the selection's span, else a bar from the playhead. */
export function stampSpan(
  selected: readonly Note[],
  playhead: number,
  barLength: number,
  step: number,
): { start: number; length: number } {
  if (selected.length) {
    const start = Math.min(...selected.map((n) => n.start));
    const end = Math.max(...selected.map((n) => n.start + n.length));
    return { start, length: end - start };
  }
  const start = Math.max(0, Math.floor(playhead / step + 1e-9) * step);
  return { start: Math.round(start), length: Math.round(barLength) };
}

export interface BarChord {
  tick: number;
  length: number;
  name: string;
}

/**
 * The chord each bar of a track sounds: the pitches that sound in the bar, the lowest as the
 * bass. A bar whose notes make no chord (a line, a single note) has no name.
 */
export function barChords(song: Song, track: Track, spelling?: readonly string[]): BarChord[] {
  if (!track.notes.length) return [];
  const bars = barLines(song.timeSignatures, song.ppq, songLength(song));
  const notes = [...track.notes].sort((a, b) => a.start - b.start);
  const named: BarChord[] = [];
  // one sweep over the bars and the notes, so a long song's empty bars cost nothing per note
  let next = 0;
  let sounding: Note[] = [];
  for (const bar of bars) {
    const end = bar.tick + bar.length;
    sounding = sounding.filter((n) => n.start + n.length > bar.tick);
    while (next < notes.length && (notes[next] as Note).start < end) {
      const n = notes[next++] as Note;
      if (n.start + n.length > bar.tick) sounding.push(n);
    }
    if (!sounding.length) {
      if (next >= notes.length) break;
      continue;
    }
    const name = nameChord(
      sounding.map((n) => n.pitch),
      spelling,
    );
    if (name) named.push({ tick: bar.tick, length: bar.length, name });
  }
  return named;
}
