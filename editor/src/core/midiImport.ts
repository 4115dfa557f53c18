import { MidiFormatError, type MidiTiming, readMidi } from '@shengyu/music';
import midiFile from 'midi-file';
import { gmName } from './instruments';
import { tuneFromKeySignature } from './keys';
import { decodeText } from './midiText';
import {
  type ControllerEvent,
  makeNote,
  makeSong,
  makeTrack,
  type Note,
  type ProgramChangeEvent,
  type SilentTrack,
  type Song,
  type TempoPoint,
  type TextEvent,
  type TextKind,
  type TimeSignaturePoint,
  type Track,
} from './song';

// Standard MIDI files → songs. Every file is checked by the shared strict reader first, so a
// malformed one is refused with its message and never half-opened. The file's ticks are kept
// (its ppq, or an exact equivalent under SMPTE timing) so they round-trip; a track that mixes
// channels (every format-0 file does) becomes one song track per channel, because a song track
// plays on one channel.

const { parseMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;
interface Timed {
  at: number;
  e: MidiEvent;
}

const VOLUME = 7;
const PAN = 10;
const TEXT_KINDS: ReadonlySet<string> = new Set<TextKind>([
  'text',
  'copyrightNotice',
  'instrumentName',
  'lyrics',
  'marker',
  'cuePoint',
]);
/** Kinds that belong to the whole song whichever track holds them. */
const SONG_WIDE: ReadonlySet<string> = new Set<TextKind>(['copyrightNotice', 'marker', 'cuePoint']);

export class MidiImportError extends Error {}

export function songFromMidi(bytes: Uint8Array, name = '未命名'): Song {
  let timing: MidiTiming;
  let format: 0 | 1 | 2;
  try {
    ({ timing, format } = readMidi(bytes));
  } catch (err) {
    if (err instanceof MidiFormatError) throw new MidiImportError(err.message);
    throw err;
  }
  const files = parseMidi(bytes).tracks.map(absolute);
  const sources = format === 2 ? [inSequence(files, timing)] : files;
  const { ppq, fixedBpm } = quarterTiming(timing);

  const texts: TextEvent[] = [];
  const tracks: Track[] = [];
  const silentTracks: SilentTrack[] = [];
  let songName: ReturnType<typeof decodeText> | null = null;
  for (const [si, source] of sources.entries()) {
    const end = source.at(-1)?.at ?? 0;
    const named = source.find((x) => x.e.type === 'trackName');
    const trackName = named && 'text' in named.e ? decodeText(named.e.text) : null;
    if (si === 0 && trackName?.text.trim()) songName = trackName;
    const own: TextEvent[] = [];
    for (const { at, e } of source) {
      if (!TEXT_KINDS.has(e.type) || !('text' in e)) continue;
      const t: TextEvent = { tick: at, kind: e.type as TextKind, ...decodeText(e.text) };
      (SONG_WIDE.has(t.kind) ? texts : own).push(t);
    }
    const made = channelsWithNotes(source).map((channel) => channelTrack(source, channel, end, trackName));
    if (made[0]) made[0] = { ...made[0], texts: own };
    else if (si === 0) texts.push(...own);
    else if (trackName || own.length)
      silentTracks.push({ name: trackName?.text ?? '', ...latin1Name(trackName), texts: own });
    tracks.push(...made);
  }
  const conductor = sources.flat().sort((a, b) => a.at - b.at);
  const key = conductor.find((x) => x.e.type === 'keySignature')?.e;
  return makeSong({
    name: songName?.text.trim() || name,
    ...latin1Name(songName),
    ppq,
    tempos: fixedBpm ? [{ tick: 0, bpm: fixedBpm }] : tempoPoints(conductor),
    timeSignatures: timeSignaturePoints(conductor),
    tune:
      key?.type === 'keySignature' ? tuneFromKeySignature({ sharps: key.key, minor: key.scale === 1 }) : 'C',
    tracks,
    texts: texts.sort((a, b) => a.tick - b.tick),
    silentTracks,
  });
}

const latin1Name = (t: { latin1?: boolean } | null) => (t?.latin1 ? { nameLatin1: true } : {});

function absolute(track: readonly MidiEvent[]): Timed[] {
  let at = 0;
  return track.map((e) => {
    at += e.deltaTime;
    return { at, e };
  });
}

/**
 * A format-2 file's patterns as one sequence: each starts where the one before ends, at its own
 * tempo (120 bpm when it sets none), and the names of the later ones become markers there.
 */
function inSequence(patterns: readonly Timed[][], timing: MidiTiming): Timed[] {
  const out: Timed[] = [];
  let offset = 0;
  for (const [i, pattern] of patterns.entries()) {
    if (
      i > 0 &&
      timing.kind === 'ticksPerQuarter' &&
      !pattern.some((x) => x.at === 0 && x.e.type === 'setTempo')
    )
      out.push({
        at: offset,
        e: { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500_000 },
      });
    for (const { at, e } of pattern) {
      const moved = i > 0 && e.type === 'trackName' ? ({ ...e, type: 'marker' } as MidiEvent) : e;
      if (e.type !== 'endOfTrack') out.push({ at: offset + at, e: moved });
    }
    offset += pattern.at(-1)?.at ?? 0;
  }
  out.push({ at: offset, e: { deltaTime: 0, meta: true, type: 'endOfTrack' } });
  return out;
}

/**
 * Ticks per quarter and a fixed tempo that give SMPTE ticks their exact length: one quarter a
 * second at whole frame rates, and at 29.97 fps thirty frames a quarter at 59.94 bpm.
 */
function quarterTiming(timing: MidiTiming): { ppq: number; fixedBpm: number | null } {
  if (timing.kind === 'ticksPerQuarter') return { ppq: timing.ticksPerQuarter, fixedBpm: null };
  const frames = Math.round(timing.framesPerSecond);
  return { ppq: frames * timing.ticksPerFrame, fixedBpm: (60 * timing.framesPerSecond) / frames };
}

/** Several changes at one tick: the last written wins; 120 bpm until the first. */
function tempoPoints(events: readonly Timed[]): TempoPoint[] {
  const byTick = new Map<number, number>([[0, 120]]);
  for (const { at, e } of events)
    if (e.type === 'setTempo') byTick.set(at, 60_000_000 / e.microsecondsPerBeat);
  return [...byTick].map(([tick, bpm]) => ({ tick, bpm })).sort((a, b) => a.tick - b.tick);
}

function timeSignaturePoints(events: readonly Timed[]): TimeSignaturePoint[] {
  const byTick = new Map<number, TimeSignaturePoint>([[0, { tick: 0, numerator: 4, denominator: 4 }]]);
  for (const { at, e } of events)
    if (e.type === 'timeSignature')
      byTick.set(at, {
        tick: at,
        numerator: e.numerator,
        denominator: e.denominator,
        clocksPerClick: e.metronome,
        thirtySecondsPerQuarter: e.thirtyseconds,
      });
  return [...byTick.values()].sort((a, b) => a.tick - b.tick);
}

const channelOf = (e: MidiEvent): number | null =>
  'channel' in e && e.type !== 'channelPrefix' ? e.channel : null;

/** The channels that play notes in a track, in the order their events first appear. */
function channelsWithNotes(source: readonly Timed[]): number[] {
  const seen = new Set<number>();
  const playing = new Set<number>();
  for (const { e } of source) {
    const c = channelOf(e);
    if (c === null) continue;
    seen.add(c);
    if (e.type === 'noteOn') playing.add(c);
  }
  return [...seen].filter((c) => playing.has(c));
}

function channelTrack(
  source: readonly Timed[],
  channel: number,
  end: number,
  name: ReturnType<typeof decodeText> | null,
): Track {
  const notes: Note[] = [];
  const sounding = new Map<number, { start: number; velocity: number }[]>();
  const controllers: ControllerEvent[] = [];
  const programs: ProgramChangeEvent[] = [];
  const pitchBends: { tick: number; value: number }[] = [];
  let volume = 100;
  let pan = 64;
  for (const { at, e } of source) {
    if (channelOf(e) !== channel) continue;
    if (e.type === 'noteOn') {
      const list = sounding.get(e.noteNumber) ?? [];
      list.push({ start: at, velocity: e.velocity });
      sounding.set(e.noteNumber, list);
    } else if (e.type === 'noteOff') {
      // the earliest sounding note of that key ends first
      const on = sounding.get(e.noteNumber)?.shift();
      if (on)
        notes.push(
          makeNote({
            pitch: e.noteNumber,
            start: on.start,
            length: at - on.start,
            velocity: on.velocity,
            offVelocity: e.velocity,
          }),
        );
    } else if (e.type === 'controller') {
      if (at === 0 && e.controllerType === VOLUME) volume = e.value;
      else if (at === 0 && e.controllerType === PAN) pan = e.value;
      else controllers.push({ number: e.controllerType, tick: at, value: e.value });
    } else if (e.type === 'programChange') programs.push({ tick: at, program: e.programNumber });
    else if (e.type === 'pitchBend') pitchBends.push({ tick: at, value: e.value });
  }
  // a note never released lasts to the end of its track
  for (const [pitch, list] of sounding)
    for (const on of list)
      notes.push(makeNote({ pitch, start: on.start, length: end - on.start, velocity: on.velocity }));
  controllers.sort((a, b) => a.tick - b.tick || a.number - b.number);
  const { program, programChanges } = splitPrograms(programs, notes);
  return makeTrack({
    name: name?.text.trim() || gmName(program, channel),
    ...latin1Name(name),
    program,
    programChanges,
    channel,
    volume,
    pan,
    controllers,
    pitchBends,
    notes,
  });
}

/**
 * The track's instrument is the last program change at or before its first note (General MIDI's
 * piano when there is none); the later ones, where they change the sound, are its switches.
 */
function splitPrograms(
  changes: readonly ProgramChangeEvent[],
  notes: readonly Note[],
): { program: number; programChanges: ProgramChangeEvent[] } {
  const firstNote = notes.reduce((m, n) => Math.min(m, n.start), Number.POSITIVE_INFINITY);
  let program = 0;
  const programChanges: ProgramChangeEvent[] = [];
  for (const pc of changes) {
    if (pc.tick <= firstNote) program = pc.program;
    else if (pc.program !== (programChanges.at(-1)?.program ?? program)) programChanges.push(pc);
  }
  return { program, programChanges };
}
