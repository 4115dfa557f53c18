import { MidiFormatError, type MidiTiming, readMidi } from '@shengyu/music';
import { shownName } from '@shengyu/music/fileNames';
import midiFile from 'midi-file';
import { gmName } from './instruments';
import { type DecodedText, decodeText } from './midiText';
import {
  type ControllerEvent,
  type KeyPoint,
  makeNote,
  makeSong,
  makeTrack,
  type Note,
  type PitchBendEvent,
  type Placement,
  type ProgramChangeEvent,
  type RawEvent,
  type SilentTrack,
  type Song,
  type TempoPoint,
  type TextEvent,
  type TextKind,
  type TimeSignaturePoint,
  type Track,
  type TrackSetting,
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

const TEXT_KINDS_LIST: TextKind[] = [
  'text',
  'copyrightNotice',
  'instrumentName',
  'lyrics',
  'marker',
  'cuePoint',
];

/** Controllers at tick 0 the track's settings show (the first of each). */
const SETTING_CONTROLLERS: Partial<Record<number, 'volume' | 'pan'>> = { 7: 'volume', 10: 'pan' };
/** Events the song models itself; everything else is kept as it came. */
const MODELLED: ReadonlySet<string> = new Set([
  ...TEXT_KINDS_LIST,
  'trackName',
  'endOfTrack',
  'setTempo',
  'timeSignature',
  'keySignature',
  'noteOn',
  'noteOff',
  'controller',
  'programChange',
  'pitchBend',
]);
/** Kept events that belong to the whole song wherever they stand (the first track's). */
const SONG_META: ReadonlySet<string> = new Set(['smpteOffset']);
const TEXT_KINDS: ReadonlySet<string> = new Set<TextKind>(TEXT_KINDS_LIST);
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
  const raw: RawEvent[] = [];
  const tracks: Track[] = [];
  const silentTracks: SilentTrack[] = [];
  let songName: { text: DecodedText; placement: Placement } | null = null;
  let end = 0;
  for (const [si, source] of sources.entries()) {
    const trackEnd = source.at(-1)?.at ?? 0;
    end = Math.max(end, trackEnd);
    const nameAt = source.findIndex((x) => x.e.type === 'trackName');
    const named = source[nameAt];
    const trackName =
      named && 'text' in named.e
        ? { text: decodeText(named.e.text), placement: { tick: named.at, seq: nameAt } }
        : null;
    if (si === 0 && trackName && shownName(trackName.text.text)) songName = trackName;
    const own: TextEvent[] = [];
    const ownRaw: RawEvent[] = [];
    const channels = channelsWithNotes(source);
    for (const [seq, { at, e }] of source.entries()) {
      if (TEXT_KINDS.has(e.type) && 'text' in e) {
        const t: TextEvent = { tick: at, kind: e.type as TextKind, ...decodeText(e.text), seq };
        (SONG_WIDE.has(t.kind) ? texts : own).push(t);
      } else if (SONG_META.has(e.type)) raw.push(rawEvent(at, seq, e));
      else {
        // events of channels that play no notes here are kept as they are
        const c = channelOf(e);
        if (c === null ? !MODELLED.has(e.type) : !channels.includes(c)) ownRaw.push(rawEvent(at, seq, e));
      }
    }
    // one name is written once: as the song's when it is that, else by the first of its tracks
    const ownName = si === 0 && songName ? null : trackName;
    const made = channels.map((channel, i) => channelTrack(source, channel, trackEnd, ownName, i === 0));
    if (made[0]) {
      const kept = [...(made[0].raw ?? []), ...ownRaw].sort((a, b) => a.tick - b.tick);
      made[0] = { ...made[0], texts: own, ...(kept.length ? { raw: kept } : {}) };
    } else if (si === 0) {
      texts.push(...own);
      raw.push(...ownRaw);
    } else
      silentTracks.push({
        name: trackName?.text.text ?? '',
        ...latin1Name(trackName?.text ?? null),
        ...(trackName ? { namePlacement: trackName.placement } : {}),
        texts: own,
        ...(ownRaw.length ? { raw: ownRaw } : {}),
        end: trackEnd,
      });
    tracks.push(...made);
  }
  const firstEnd = sources[0]?.at(-1)?.at ?? 0;
  const conductor = sources.flatMap((source) => source.map((x, seq) => ({ ...x, seq })));
  return makeSong({
    name: songName?.text.text ?? name,
    ...latin1Name(songName?.text ?? null),
    ...(songName ? { namePlacement: songName.placement } : { unnamed: true }),
    ppq,
    tempos: fixedBpm ? [{ tick: 0, bpm: fixedBpm }] : tempoPoints(conductor),
    timeSignatures: timeSignaturePoints(conductor),
    keys: keyPoints(conductor),
    tracks,
    texts: texts.sort((a, b) => a.tick - b.tick),
    ...(raw.length ? { raw: raw.sort((a, b) => a.tick - b.tick) } : {}),
    silentTracks,
    end,
    ...(firstEnd < end ? { conductorEnd: firstEnd } : {}),
  });
}

/** What midi-file read, without its delta time and the writer's running-status note. */
function rawEvent(tick: number, seq: number, e: MidiEvent, ownChannel = false): RawEvent {
  const { deltaTime: _d, running: _r, ...event } = e as MidiEvent & { running?: boolean };
  if ('data' in event && event.data) (event as unknown as { data: number[] }).data = Array.from(event.data);
  return { tick, seq, event, ...(ownChannel ? { ownChannel: true } : {}) };
}

const latin1Name = (t: { latin1?: boolean | undefined } | null) => (t?.latin1 ? { nameLatin1: true } : {});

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

type Sequenced = Timed & { seq: number };

/** Tempo, meter and key changes as the file had them; several of a kind at one tick: the last wins. */
function lastPerTick<T extends { tick: number }>(
  events: readonly Sequenced[],
  read: (x: Sequenced) => T | null,
): T[] {
  const byTick = new Map<number, T>();
  for (const x of events) {
    const point = read(x);
    if (point) byTick.set(point.tick, point);
  }
  return [...byTick.values()].sort((a, b) => a.tick - b.tick);
}

const tempoPoints = (events: readonly Sequenced[]): TempoPoint[] =>
  lastPerTick(events, ({ at, e, seq }) =>
    e.type === 'setTempo' ? { tick: at, bpm: 60_000_000 / e.microsecondsPerBeat, seq } : null,
  );

const timeSignaturePoints = (events: readonly Sequenced[]): TimeSignaturePoint[] =>
  lastPerTick(events, ({ at, e, seq }) =>
    e.type === 'timeSignature'
      ? {
          tick: at,
          numerator: e.numerator,
          denominator: e.denominator,
          clocksPerClick: e.metronome,
          thirtySecondsPerQuarter: e.thirtyseconds,
          seq,
        }
      : null,
  );

const keyPoints = (events: readonly Sequenced[]): KeyPoint[] =>
  lastPerTick(events, ({ at, e, seq }) =>
    e.type === 'keySignature' ? { tick: at, sharps: e.key, minor: e.scale === 1, seq } : null,
  );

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
  name: { text: DecodedText; placement: Placement } | null,
  writesName: boolean,
): Track {
  const notes: Note[] = [];
  const sounding = new Map<number, { start: number; velocity: number; seq: number }[]>();
  const controllers: ControllerEvent[] = [];
  const programs: ProgramChangeEvent[] = [];
  const pitchBends: PitchBendEvent[] = [];
  const raw: RawEvent[] = [];
  const setting: { volume?: number; pan?: number } = {};
  const placements: Partial<Record<TrackSetting, Placement>> =
    name && writesName ? { name: name.placement } : {};
  for (const [seq, { at, e }] of source.entries()) {
    if (channelOf(e) !== channel) continue;
    if (e.type === 'noteOn') {
      const list = sounding.get(e.noteNumber) ?? [];
      list.push({ start: at, velocity: e.velocity, seq });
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
            onSeq: on.seq,
            offSeq: seq,
            offAsNoteOn: 'byte9' in e && e.byte9 === true,
          }),
        );
      else raw.push(rawEvent(at, seq, e, true)); // a release of no sounding key, kept as it is
    } else if (e.type === 'controller') {
      const which = at === 0 ? SETTING_CONTROLLERS[e.controllerType] : undefined;
      if (which && setting[which] === undefined) {
        setting[which] = e.value;
        placements[which] = { tick: at, seq };
      } else controllers.push({ number: e.controllerType, tick: at, value: e.value, seq });
    } else if (e.type === 'programChange') programs.push({ tick: at, program: e.programNumber, seq });
    else if (e.type === 'pitchBend') pitchBends.push({ tick: at, value: e.value, seq });
    else raw.push(rawEvent(at, seq, e, true));
  }
  // a note never released lasts to the end of its track
  for (const [pitch, list] of sounding)
    for (const on of list)
      notes.push(
        makeNote({ pitch, start: on.start, length: end - on.start, velocity: on.velocity, onSeq: on.seq }),
      );
  const first = notes.reduce<Note | null>(
    (m, n) => (!m || n.start < m.start || (n.start === m.start && (n.onSeq ?? 0) < (m.onSeq ?? 0)) ? n : m),
    null,
  );
  const { program, programChanges, placement } = splitPrograms(programs, first);
  if (placement) placements.program = placement;
  const shown = name ? shownName(name.text.text) : '';
  return makeTrack({
    name: shown ? (name as { text: DecodedText }).text.text : gmName(program ?? 0, channel),
    ...(shown && writesName ? latin1Name(name?.text ?? null) : { unnamed: true }),
    program: program ?? 0,
    ...(program === null ? { noProgram: true } : {}),
    programChanges,
    channel,
    volume: setting.volume,
    pan: setting.pan,
    controllers,
    pitchBends,
    notes,
    ...(raw.length ? { raw } : {}),
    placements,
    end,
  });
}

/**
 * The track's instrument is the last program change before its first note in the file (none:
 * General MIDI's piano plays, and nothing is written); the later ones are its switches, kept
 * as they came. A change overridden before the first note sounds nowhere and is left out.
 */
function splitPrograms(
  changes: readonly ProgramChangeEvent[],
  first: Note | null,
): { program: number | null; programChanges: ProgramChangeEvent[]; placement: Placement | null } {
  const before = (pc: ProgramChangeEvent) =>
    !first || pc.tick < first.start || (pc.tick === first.start && (pc.seq ?? 0) < (first.onSeq ?? 0));
  const opening = changes.filter(before).at(-1);
  return {
    program: opening?.program ?? null,
    programChanges: changes.filter((pc) => !before(pc)),
    placement: opening ? { tick: opening.tick, seq: opening.seq ?? 0 } : null,
  };
}
