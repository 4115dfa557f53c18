import midiFile from 'midi-file';
import { keySignatureFromTune } from './keys';
import { encodeText } from './midiText';
import type { SilentTrack, Song, TextEvent, Track } from './song';

// Songs → Standard MIDI files of format 1: a conductor track (name, song-wide text, tempo map,
// time signatures, key) and one track per song track, then the file's note-less tracks as they
// came. Within a tick events go in the order they sound.

const { writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;
interface Timed {
  at: number;
  e: MidiEvent;
}

const VOLUME = 7;
const PAN = 10;
/** Release velocity for notes that have none of their own: MIDI's "no velocity sensing" value. */
const DEFAULT_OFF_VELOCITY = 64;

export interface MidiExportOptions {
  /** Only these tracks (e.g. the audible ones for rendering); default all. */
  tracks?: readonly Track[];
}

export function songToMidi(song: Song, opts: MidiExportOptions = {}): Uint8Array {
  const tracks = [
    conductorTrack(song),
    ...(opts.tracks ?? song.tracks).map(songTrack),
    ...song.silentTracks.map(silentTrack),
  ];
  return new Uint8Array(
    writeMidi({ header: { format: 1, numTracks: tracks.length, ticksPerBeat: song.ppq }, tracks }),
  );
}

const meta = (e: object) => ({ deltaTime: 0, meta: true, ...e }) as MidiEvent;
const name = (text: string, latin1?: boolean): Timed => ({
  at: 0,
  e: meta({ type: 'trackName', text: encodeText(text, latin1) }),
});
const texts = (list: readonly TextEvent[]): Timed[] =>
  list.map((t) => ({ at: t.tick, e: meta({ type: t.kind, text: encodeText(t.text, t.latin1) }) }));

function conductorTrack(song: Song): MidiEvent[] {
  const sig = keySignatureFromTune(song.tune);
  return inSoundingOrder([
    name(song.name, song.nameLatin1),
    ...texts(song.texts),
    ...(sig ? [{ at: 0, e: meta({ type: 'keySignature', key: sig.sharps, scale: sig.minor ? 1 : 0 }) }] : []),
    ...song.tempos.map((t) => ({
      at: t.tick,
      e: meta({ type: 'setTempo', microsecondsPerBeat: Math.round(60_000_000 / t.bpm) }),
    })),
    ...song.timeSignatures.map((t) => ({
      at: t.tick,
      e: meta({
        type: 'timeSignature',
        numerator: t.numerator,
        denominator: t.denominator,
        metronome: t.clocksPerClick ?? 24,
        thirtyseconds: t.thirtySecondsPerQuarter ?? 8,
      }),
    })),
  ]);
}

function songTrack(t: Track): MidiEvent[] {
  const channel = t.channel;
  const at = (tick: number, e: object): Timed => ({
    at: tick,
    e: { deltaTime: 0, channel, ...e } as MidiEvent,
  });
  const cc = (tick: number, controllerType: number, value: number) =>
    at(tick, { type: 'controller', controllerType, value });
  return inSoundingOrder([
    name(t.name, t.nameLatin1),
    ...texts(t.texts),
    cc(0, VOLUME, t.volume),
    cc(0, PAN, t.pan),
    at(0, { type: 'programChange', programNumber: t.program }),
    ...t.controllers.map((c) => cc(c.tick, c.number, c.value)),
    ...t.programChanges.map((p) => at(p.tick, { type: 'programChange', programNumber: p.program })),
    ...t.pitchBends.map((p) => at(p.tick, { type: 'pitchBend', value: p.value })),
    ...t.notes.flatMap((n) => [
      at(n.start, { type: 'noteOn', noteNumber: n.pitch, velocity: n.velocity }),
      at(n.start + n.length, {
        type: 'noteOff',
        noteNumber: n.pitch,
        velocity: n.offVelocity ?? DEFAULT_OFF_VELOCITY,
      }),
    ]),
  ]);
}

function silentTrack(t: SilentTrack): MidiEvent[] {
  return inSoundingOrder([...(t.name ? [name(t.name, t.nameLatin1)] : []), ...texts(t.texts)]);
}

/**
 * Within one tick: text and other meta events, controllers (a bank select before its program),
 * programs, bends, then note-offs and note-ons, so every note meets the channel's state at
 * that tick and a key that ends and starts again there is released first.
 */
const TICK_ORDER: Partial<Record<MidiEvent['type'], number>> = {
  controller: 1,
  programChange: 2,
  pitchBend: 3,
  noteOff: 4,
  noteOn: 5,
};

/** Delta-timed events, each tick's in sounding order (the sort is stable: file order otherwise). */
function inSoundingOrder(timed: Timed[]): MidiEvent[] {
  const rank = (e: MidiEvent) => TICK_ORDER[e.type] ?? 0;
  timed.sort((a, b) => a.at - b.at || rank(a.e) - rank(b.e));
  let last = 0;
  const out = timed.map(({ at, e }) => {
    const copy = { ...e, deltaTime: at - last } as MidiEvent;
    last = at;
    return copy;
  });
  out.push(meta({ type: 'endOfTrack' }));
  return out;
}
