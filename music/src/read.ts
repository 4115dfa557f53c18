import midiFile, { type MidiData, type MidiEvent } from 'midi-file';
import { MidiFormatError } from './errors.js';
import { checkFraming } from './framing.js';
import { PERCUSSION } from './instruments.js';
import { type MidiTiming, type TempoChange, TempoMap } from './timing.js';

const { parseMidi } = midiFile as unknown as { parseMidi: (bytes: Uint8Array) => MidiData };

export interface MidiSummary {
  format: 0 | 1 | 2;
  timing: MidiTiming;
  trackCount: number;
  eventCount: number;
  noteCount: number;
  /** Seconds from the start to the end of the last note (format 2: patterns played one after another). */
  durationSeconds: number;
  /** Tempo at the start in beats per minute; null under SMPTE timing. */
  initialBpm: number | null;
  /** General MIDI programs that play notes, ascending; PERCUSSION for the drum channel. */
  programs: number[];
}

interface TrackTimes {
  tempos: TempoChange[];
  /** Tick where the last note ends (a note never released ends with its track). */
  lastNoteEnd: number;
  endTick: number;
  notes: number;
}

/** Longest song opened, in quarter notes (SMPTE: seconds): 8192 bars of 4/4, hours at any usual tempo. */
export const MAX_MIDI_QUARTERS = 32_768;

/** Meters up to 255 beats of whole notes down to 64ths: past those no real file goes. */
const MAX_DENOMINATOR = 64;

function trackTimes(events: readonly MidiEvent[]): TrackTimes {
  const tempos: TempoChange[] = [];
  const held = new Map<number, number>();
  let tick = 0;
  let lastNoteEnd = 0;
  let notes = 0;
  for (const e of events) {
    tick += e.deltaTime;
    if (
      e.type === 'timeSignature' &&
      !(e.numerator >= 1 && e.denominator >= 1 && e.denominator <= MAX_DENOMINATOR)
    )
      throw new MidiFormatError('event', 'MIDI文件的拍号无效');
    if (e.type === 'setTempo') tempos.push({ tick, microsecondsPerQuarter: e.microsecondsPerBeat });
    else if (e.type === 'noteOn' || e.type === 'noteOff') {
      const key = e.channel * 128 + e.noteNumber;
      const count = held.get(key) ?? 0;
      if (e.type === 'noteOn') {
        notes++;
        held.set(key, count + 1);
      } else if (count > 0) held.set(key, count - 1);
      lastNoteEnd = tick;
    }
  }
  for (const count of held.values()) if (count > 0) lastNoteEnd = tick;
  return { tempos, lastNoteEnd, endTick: tick, notes };
}

/** Ticks a quarter note lasts; under SMPTE timing, ticks a second. */
const ticksPerQuarter = (timing: MidiTiming) =>
  timing.kind === 'ticksPerQuarter'
    ? timing.ticksPerQuarter
    : Math.round(timing.framesPerSecond) * timing.ticksPerFrame;

const DRUM_CHANNEL = 9;

/**
 * The programs notes are played with. A channel plays its latest program change in the note's
 * track, else the first one any track gives it (a conductor track often sets them all), else
 * piano, the General MIDI default.
 */
function programsOf(tracks: readonly (readonly MidiEvent[])[]): number[] {
  const first = new Map<number, number>();
  for (const events of tracks)
    for (const e of events)
      if (e.type === 'programChange' && !first.has(e.channel)) first.set(e.channel, e.programNumber);
  const played = new Set<number>();
  for (const events of tracks) {
    const current = new Map<number, number>();
    for (const e of events) {
      if (e.type === 'programChange') current.set(e.channel, e.programNumber);
      else if (e.type === 'noteOn' && e.velocity > 0) {
        played.add(
          e.channel === DRUM_CHANNEL ? PERCUSSION : (current.get(e.channel) ?? first.get(e.channel) ?? 0),
        );
      }
    }
  }
  return [...played].sort((a, b) => a - b);
}

/**
 * Checks a MIDI file strictly and reads its timing, in time linear in its size. Throws
 * MidiFormatError with a message for the user when the file is refused.
 */
export function readMidi(bytes: Uint8Array): MidiSummary {
  const framing = checkFraming(bytes);
  let data: MidiData;
  try {
    data = parseMidi(bytes);
  } catch {
    // The framing passed, so what is left are meta events of the wrong length.
    throw new MidiFormatError('event', 'MIDI文件含有长度无效的元事件');
  }
  const tracks = data.tracks.map(trackTimes);
  const ends = tracks.map((t) => t.endTick);
  const length = framing.format === 2 ? ends.reduce((a, b) => a + b, 0) : Math.max(0, ...ends);
  if (length > MAX_MIDI_QUARTERS * ticksPerQuarter(framing.timing))
    throw new MidiFormatError('tooLong', `MIDI文件过长（最多${MAX_MIDI_QUARTERS}拍）`);
  const noteCount = tracks.reduce((n, t) => n + t.notes, 0);
  let durationSeconds = 0;
  let initialBpm: number | null;
  if (framing.format === 2) {
    // Independent patterns, one after another, each with its own tempo.
    let offset = 0;
    let lastEnd = 0;
    for (const t of tracks) {
      const map = new TempoMap(framing.timing, t.tempos);
      if (t.notes > 0) lastEnd = offset + map.secondsAt(t.lastNoteEnd);
      offset += map.secondsAt(t.endTick);
    }
    durationSeconds = lastEnd;
    initialBpm = new TempoMap(framing.timing, tracks[0]?.tempos).initialBpm;
  } else {
    const map = new TempoMap(
      framing.timing,
      tracks.flatMap((t) => t.tempos),
    );
    durationSeconds = map.secondsAt(Math.max(0, ...tracks.map((t) => (t.notes > 0 ? t.lastNoteEnd : 0))));
    initialBpm = map.initialBpm;
  }
  return {
    format: framing.format,
    timing: framing.timing,
    trackCount: framing.tracks.length,
    eventCount: framing.eventCount,
    noteCount,
    durationSeconds,
    initialBpm,
    programs: programsOf(data.tracks),
  };
}
