import { type NoteId, newNoteId, newTrackId, type TrackId } from './ids';
import { tuneFromKeySignature } from './keys';

// The song model: plain immutable data. Commands replace objects instead of mutating them, so
// undo can keep earlier songs by reference and views can compare by identity.
//
// What came from a file carries `seq`, its place among its track's events there: events of one
// tick are written and played in that order. What the editor makes has none and goes where it
// sounds right (see eventOrder.ts).

export interface Note {
  readonly id: NoteId;
  readonly pitch: number; // MIDI key 0–127
  readonly start: number; // ticks
  readonly length: number; // ticks, ≥ 1
  readonly velocity: number; // 1–127
  /** Release velocity from an imported file (0–127); written as 64 when absent. */
  readonly offVelocity?: number;
  /** Places of the note-on and the note-off in the file (dropped when the note moves). */
  readonly onSeq?: number;
  readonly offSeq?: number;
  /** The file released it with a note-on of velocity 0 (running status's way), written back so. */
  readonly offAsNoteOn?: boolean;
}

/** Controller events kept from imported files (sustain, modulation, expression …). */
export interface ControllerEvent {
  readonly number: number;
  readonly tick: number;
  readonly value: number; // 0–127
  readonly seq?: number;
}

export interface PitchBendEvent {
  readonly tick: number;
  readonly value: number; // raw 14-bit bend, −8192 … 8191
  readonly seq?: number;
}

/**
 * An event the editor keeps without a view of its own: aftertouch, SysEx, the SMPTE offset,
 * sequencer-specific and port meta events …, as midi-file reads it (without its delta time).
 * `ownChannel`: a channel event of the track's own channel, written on the track's channel.
 */
export interface RawEvent {
  readonly tick: number;
  readonly seq?: number;
  readonly event: Readonly<Record<string, unknown>> & { readonly type: string };
  readonly ownChannel?: boolean;
}

/** Where the file had an event the editor shows as a setting (a track's name, program …). */
export interface Placement {
  readonly tick: number;
  readonly seq: number;
}

/** Text a MIDI file carries beside the notes, kept so that it is written back. */
export type TextKind = 'text' | 'copyrightNotice' | 'instrumentName' | 'lyrics' | 'marker' | 'cuePoint';

export interface TextEvent {
  readonly tick: number;
  readonly kind: TextKind;
  readonly text: string;
  /** The file held these bytes as Latin-1 (not UTF-8): they are written back that way. */
  readonly latin1?: boolean;
  readonly seq?: number;
}

/** A track of the file without notes (a name, lyrics, a copyright line, SysEx …). */
export interface SilentTrack {
  readonly name: string;
  readonly nameLatin1?: boolean;
  readonly namePlacement?: Placement;
  readonly texts: readonly TextEvent[];
  readonly raw?: readonly RawEvent[];
  /** Tick of its end-of-track event. */
  readonly end?: number;
}

/** An instrument switch part way through a track (the track's `program` holds the first). */
export interface ProgramChangeEvent {
  readonly tick: number;
  readonly program: number; // 0–127
  readonly seq?: number;
}

export type TrackSetting = 'name' | 'program' | 'volume' | 'pan';

export interface Track {
  readonly id: TrackId;
  readonly name: string;
  readonly program: number; // General MIDI program 0–127
  readonly channel: number; // 0–15; 9 is the drum channel
  readonly mute: boolean;
  readonly solo: boolean;
  /** CC 7 and CC 10 at the start (0–127, pan 64 = centre); absent: not written (100 and 64 play). */
  readonly volume?: number;
  readonly pan?: number;
  readonly notes: readonly Note[]; // sorted by start, then pitch
  readonly controllers: readonly ControllerEvent[];
  readonly pitchBends: readonly PitchBendEvent[];
  readonly programChanges: readonly ProgramChangeEvent[]; // sorted by tick, after the first note
  readonly texts: readonly TextEvent[]; // lyrics, instrument names … sorted by tick
  readonly raw?: readonly RawEvent[];
  readonly nameLatin1?: boolean;
  /** The file gave no name (`name` is only shown) or no program (`program` plays, unwritten). */
  readonly unnamed?: boolean;
  readonly noProgram?: boolean;
  /** Where the file had the events behind these settings; absent: at tick 0, before the notes. */
  readonly placements?: Readonly<Partial<Record<TrackSetting, Placement>>>;
  /** Tick of its end-of-track event in the file. */
  readonly end?: number;
  /** The part the 伴奏 tool wrote here; such a track is replaced when the tool runs again. */
  readonly band?: 'harmony' | 'bass' | 'drums';
}

export const DEFAULT_VOLUME = 100;
export const DEFAULT_PAN = 64;

export interface TempoPoint {
  readonly tick: number;
  readonly bpm: number;
  readonly seq?: number;
}

export interface KeyPoint {
  readonly tick: number;
  readonly sharps: number; // −7 … 7
  readonly minor: boolean;
  readonly seq?: number;
}

export interface TimeSignaturePoint {
  readonly tick: number;
  readonly numerator: number;
  readonly denominator: number;
  /** MIDI clocks per metronome click and 32nd notes per quarter, as a file gave them (24 and 8). */
  readonly clocksPerClick?: number;
  readonly thirtySecondsPerQuarter?: number;
  readonly seq?: number;
}

export interface Song {
  readonly name: string;
  readonly ppq: number;
  /** Sorted; empty when the file set none (120 bpm plays). */
  readonly tempos: readonly TempoPoint[];
  /** Sorted; empty when the file set none (4/4 is shown). */
  readonly timeSignatures: readonly TimeSignaturePoint[];
  /** Key signatures, sorted; empty when none was set. */
  readonly keys: readonly KeyPoint[];
  readonly tracks: readonly Track[];
  readonly texts: readonly TextEvent[]; // song-wide: copyright, markers, cue points …
  /** Song-wide events kept as they came (SysEx, the SMPTE offset …), written in the first track. */
  readonly raw?: readonly RawEvent[];
  readonly silentTracks: readonly SilentTrack[];
  readonly nameLatin1?: boolean;
  /** The file gave no name: `name` (its file name) is shown, not written. */
  readonly unnamed?: boolean;
  readonly namePlacement?: Placement;
  /** The song's end, in ticks (the file's last end-of-track, or as the user set it). */
  readonly end?: number;
  /** Where the file's first track ended, when that was before `end`. */
  readonly conductorEnd?: number;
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
    ...(fields.onSeq === undefined ? {} : { onSeq: fields.onSeq }),
    ...(fields.offSeq === undefined ? {} : { offSeq: fields.offSeq }),
    ...(fields.offAsNoteOn ? { offAsNoteOn: true } : {}),
  };
}

/** A track; one the editor makes starts at full volume (100) in the centre, as General MIDI does. */
export function makeTrack(fields: Partial<Track> & { name: string }): Track {
  const { id, program, channel, mute, solo, volume, pan, notes, ...rest } = fields;
  return {
    ...rest,
    id: id ?? newTrackId(),
    program: program ?? 0,
    channel: channel ?? 0,
    mute: mute ?? false,
    solo: solo ?? false,
    ...('volume' in fields ? (volume === undefined ? {} : { volume }) : { volume: DEFAULT_VOLUME }),
    ...('pan' in fields ? (pan === undefined ? {} : { pan }) : { pan: DEFAULT_PAN }),
    notes: sortNotes(notes ?? []),
    controllers: fields.controllers ?? [],
    pitchBends: fields.pitchBends ?? [],
    programChanges: fields.programChanges ?? [],
    texts: fields.texts ?? [],
  };
}

/** A song; a new one the editor makes is at 120 bpm in 4/4 (an import passes what the file had). */
export function makeSong(fields: Partial<Song> = {}): Song {
  return {
    ...fields,
    name: fields.name ?? '未命名',
    ppq: fields.ppq ?? DEFAULT_PPQ,
    tempos: fields.tempos ?? [{ tick: 0, bpm: 120 }],
    timeSignatures: fields.timeSignatures ?? [{ tick: 0, numerator: 4, denominator: 4 }],
    keys: fields.keys ?? [],
    tracks: fields.tracks ?? [],
    texts: fields.texts ?? [],
    silentTracks: fields.silentTracks ?? [],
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

/** Where the song ends: its set end (the file's), or the last note's end when that is later. */
export function songLength(song: Song): number {
  return Math.max(song.end ?? 0, songEndTick(song));
}

/** The key as the platform records it ("C", "A minor"): the opening key signature, else C. */
export function songTune(song: Song): string {
  const first = song.keys[0];
  return first ? tuneFromKeySignature(first) : 'C';
}

export function keyAt(song: Song, tick: number): KeyPoint | undefined {
  let current: KeyPoint | undefined;
  for (const k of song.keys) if (k.tick <= tick) current = k;
  return current;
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

/** The tempo at the start (MIDI's 120 bpm when the file sets none there). */
export function openingBpm(song: Pick<Song, 'tempos'>): number {
  return song.tempos.find((t) => t.tick === 0)?.bpm ?? 120;
}

/** The first tempo, as the platform records it ("120"). */
export function tempoText(song: Song): string {
  const bpm = openingBpm(song);
  return String(Math.round(bpm * 100) / 100);
}

/** Ticks in one bar under the time signature in force at `tick`. */
export function barTicks(song: Song, tick = 0): number {
  return meterBarTicks(song.ppq, timeSignatureAt(song, tick));
}

/** Ticks in a beat of a meter: at least a 64th note, whatever a broken meter (an old autosave) says. */
export function meterBeatTicks(ppq: number, m: Pick<TimeSignaturePoint, 'denominator'>): number {
  return Math.max((ppq * 4) / m.denominator, ppq / 16) || ppq;
}

/** Ticks in a bar of a meter: at least one beat. */
export function meterBarTicks(ppq: number, m: Pick<TimeSignaturePoint, 'numerator' | 'denominator'>): number {
  return meterBeatTicks(ppq, m) * (Math.max(1, Math.round(m.numerator)) || 4);
}

export function timeSignatureAt(song: Song, tick: number): TimeSignaturePoint {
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
