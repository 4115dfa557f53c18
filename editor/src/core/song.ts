import { type NoteId, newNoteId, newTrackId, type TrackId } from './ids';

// The song model: plain immutable data. Commands replace objects instead of mutating them, so
// undo can keep earlier songs by reference and views can compare by identity.

export interface Note {
  readonly id: NoteId;
  readonly pitch: number; // MIDI key 0–127
  readonly start: number; // ticks
  readonly length: number; // ticks, ≥ 1
  readonly velocity: number; // 1–127
  /** Release velocity from an imported file (0–127); written as 64 when absent. */
  readonly offVelocity?: number;
}

/** Controller events kept from imported files (sustain, modulation, expression …). */
export interface ControllerEvent {
  readonly number: number;
  readonly tick: number;
  readonly value: number; // 0–127
}

interface PitchBendEvent {
  readonly tick: number;
  readonly value: number; // raw 14-bit bend, −8192 … 8191
}

/** Text a MIDI file carries beside the notes, kept so that it is written back. */
export type TextKind = 'text' | 'copyrightNotice' | 'instrumentName' | 'lyrics' | 'marker' | 'cuePoint';

export interface TextEvent {
  readonly tick: number;
  readonly kind: TextKind;
  readonly text: string;
  /** The file held these bytes as Latin-1 (not UTF-8): they are written back that way. */
  readonly latin1?: boolean;
}

/** A track of the file without notes (a name, lyrics, a copyright line …). */
export interface SilentTrack {
  readonly name: string;
  readonly nameLatin1?: boolean;
  readonly texts: readonly TextEvent[];
}

/** An instrument switch part way through a track (the track's `program` holds the first). */
export interface ProgramChangeEvent {
  readonly tick: number;
  readonly program: number; // 0–127
}

export interface Track {
  readonly id: TrackId;
  readonly name: string;
  readonly program: number; // General MIDI program 0–127
  readonly channel: number; // 0–15; 9 is the drum channel
  readonly mute: boolean;
  readonly solo: boolean;
  readonly volume: number; // CC 7, 0–127
  readonly pan: number; // CC 10, 0–127, 64 = centre
  readonly notes: readonly Note[]; // sorted by start, then pitch
  readonly controllers: readonly ControllerEvent[];
  readonly pitchBends: readonly PitchBendEvent[];
  readonly programChanges: readonly ProgramChangeEvent[]; // sorted by tick, all after tick 0
  readonly texts: readonly TextEvent[]; // lyrics, instrument names … sorted by tick
  readonly nameLatin1?: boolean;
}

export interface TempoPoint {
  readonly tick: number;
  readonly bpm: number;
}

export interface TimeSignaturePoint {
  readonly tick: number;
  readonly numerator: number;
  readonly denominator: number;
  /** MIDI clocks per metronome click and 32nd notes per quarter, as a file gave them (24 and 8). */
  readonly clocksPerClick?: number;
  readonly thirtySecondsPerQuarter?: number;
}

export interface Song {
  readonly name: string;
  readonly ppq: number;
  readonly tempos: readonly TempoPoint[]; // sorted, the first at tick 0
  readonly timeSignatures: readonly TimeSignaturePoint[]; // sorted, the first at tick 0
  readonly tune: string; // the key as text: "C", "A minor"
  readonly tracks: readonly Track[];
  readonly texts: readonly TextEvent[]; // song-wide: copyright, markers, cue points …
  readonly silentTracks: readonly SilentTrack[];
  readonly nameLatin1?: boolean;
}

export const DRUM_CHANNEL = 9;
const DEFAULT_PPQ = 480;

export function isDrumTrack(track: Track): boolean {
  return track.channel === DRUM_CHANNEL;
}

export function makeNote(fields: Omit<Note, 'id'> & { id?: NoteId }): Note {
  return {
    id: fields.id ?? newNoteId(),
    pitch: clampInt(fields.pitch, 0, 127),
    start: Math.max(0, Math.round(fields.start)),
    length: Math.max(1, Math.round(fields.length)),
    velocity: clampInt(fields.velocity, 1, 127),
    ...(fields.offVelocity === undefined ? {} : { offVelocity: clampInt(fields.offVelocity, 0, 127) }),
  };
}

export function makeTrack(fields: Partial<Track> & { name: string }): Track {
  return {
    id: fields.id ?? newTrackId(),
    name: fields.name,
    program: fields.program ?? 0,
    channel: fields.channel ?? 0,
    mute: fields.mute ?? false,
    solo: fields.solo ?? false,
    volume: fields.volume ?? 100,
    pan: fields.pan ?? 64,
    notes: sortNotes(fields.notes ?? []),
    controllers: fields.controllers ?? [],
    pitchBends: fields.pitchBends ?? [],
    programChanges: fields.programChanges ?? [],
    texts: fields.texts ?? [],
    ...(fields.nameLatin1 ? { nameLatin1: true } : {}),
  };
}

export function makeSong(fields: Partial<Song> = {}): Song {
  return {
    name: fields.name ?? '未命名',
    ppq: fields.ppq ?? DEFAULT_PPQ,
    tempos: fields.tempos?.length ? fields.tempos : [{ tick: 0, bpm: 120 }],
    timeSignatures: fields.timeSignatures?.length
      ? fields.timeSignatures
      : [{ tick: 0, numerator: 4, denominator: 4 }],
    tune: fields.tune ?? 'C',
    tracks: fields.tracks ?? [],
    texts: fields.texts ?? [],
    silentTracks: fields.silentTracks ?? [],
    ...(fields.nameLatin1 ? { nameLatin1: true } : {}),
  };
}

export function sortNotes(notes: readonly Note[]): Note[] {
  return [...notes].sort((a, b) => a.start - b.start || a.pitch - b.pitch);
}

export function clampInt(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.round(v)));
}

/** The tick where the last note ends (0 for an empty song). */
export function songEndTick(song: Song): number {
  let end = 0;
  for (const t of song.tracks) for (const n of t.notes) end = Math.max(end, n.start + n.length);
  return end;
}

/** The instrument sounding at `tick`: the last switch at or before it, else the track's own. */
export function programAt(track: Track, tick: number): number {
  let program = track.program;
  for (const pc of track.programChanges) {
    if (pc.tick > tick) break;
    program = pc.program;
  }
  return program;
}

export function findTrack(song: Song, id: TrackId): Track | undefined {
  return song.tracks.find((t) => t.id === id);
}

/** The first tempo, as the platform records it ("120"). */
export function tempoText(song: Song): string {
  const bpm = song.tempos[0]?.bpm ?? 120;
  return String(Math.round(bpm * 100) / 100);
}

/** Ticks in one bar under the time signature in force at `tick`. */
export function barTicks(song: Song, tick = 0): number {
  const ts = timeSignatureAt(song, tick);
  return (song.ppq * 4 * ts.numerator) / ts.denominator;
}

function timeSignatureAt(song: Song, tick: number): TimeSignaturePoint {
  let current = song.timeSignatures[0] ?? { tick: 0, numerator: 4, denominator: 4 };
  for (const ts of song.timeSignatures) if (ts.tick <= tick) current = ts;
  return current;
}

/** Channel for a new melodic track: the lowest one no track uses, skipping the drum channel. */
export function freeChannel(song: Song): number {
  const used = new Set(song.tracks.map((t) => t.channel));
  for (let c = 0; c < 16; c++) if (c !== DRUM_CHANNEL && !used.has(c)) return c;
  return 0;
}
