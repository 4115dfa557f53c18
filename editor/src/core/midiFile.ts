import toneMidi from '@tonejs/midi';
import midiFile from 'midi-file';
import { gmName } from './instruments';
import { type KeySignature, keySignatureFromTune, tuneFromToneKey } from './keys';
import {
  type ControllerEvent,
  makeNote,
  makeSong,
  makeTrack,
  type PitchBendEvent,
  type ProgramChangeEvent,
  type Song,
  type TempoPoint,
  type TimeSignaturePoint,
  type Track,
} from './song';

// Standard MIDI files ↔ songs, through @tonejs/midi. Reading keeps the file's ppq so every tick
// survives a round trip; a track that mixes channels (every type-0 file does) is split into
// one track per channel first, because a song track plays on one channel. Program changes are
// taken out before Tone.js sees the file (it would split a track at each one, and then write
// them all at tick 0) and kept as the track's own instrument switches.

const { Midi } = toneMidi as unknown as { Midi: typeof import('@tonejs/midi').Midi };
const { parseMidi, writeMidi } = midiFile as unknown as typeof import('midi-file');

type MidiEvent = import('midi-file').MidiEvent;

const VOLUME = 7;
const PAN = 10;

export class MidiImportError extends Error {}

export function songFromMidi(bytes: Uint8Array, name = '未命名'): Song {
  let midi: InstanceType<typeof Midi>;
  let programs: ProgramChangeEvent[][];
  try {
    const prepared = prepareTracks(bytes);
    programs = prepared.programs;
    midi = new Midi(prepared.bytes);
  } catch (err) {
    throw new MidiImportError(`不是有效的 MIDI 文件（${err instanceof Error ? err.message : String(err)}）`);
  }
  // Tone.js drops a note-less conductor track of a type-1 file
  const shift = programs.length - midi.tracks.length;
  const h = midi.header;
  const tempos: TempoPoint[] = h.tempos.map((t) => ({ tick: t.ticks, bpm: t.bpm }));
  if (!tempos.length || (tempos[0] as TempoPoint).tick > 0)
    tempos.unshift({ tick: 0, bpm: tempos[0]?.bpm ?? 120 });
  const timeSignatures: TimeSignaturePoint[] = h.timeSignatures.map((t) => ({
    tick: t.ticks,
    numerator: t.timeSignature[0] ?? 4,
    denominator: t.timeSignature[1] ?? 4,
  }));
  if (!timeSignatures.length || (timeSignatures[0] as TimeSignaturePoint).tick > 0)
    timeSignatures.unshift({ tick: 0, numerator: 4, denominator: 4 });
  const key = h.keySignatures[0];
  const tracks: Track[] = [];
  for (const [ti, t] of midi.tracks.entries()) {
    if (!t.notes.length) continue;
    const { program, programChanges } = splitPrograms(programs[ti + shift] ?? [], t.notes);
    const controllers: ControllerEvent[] = [];
    let volume = 100;
    let pan = 64;
    for (const [num, list] of Object.entries(t.controlChanges)) {
      const number = Number(num);
      for (const cc of list) {
        const value = Math.round(cc.value * 127);
        if (cc.ticks === 0 && number === VOLUME) volume = value;
        else if (cc.ticks === 0 && number === PAN) pan = value;
        else controllers.push({ number, tick: cc.ticks, value });
      }
    }
    controllers.sort((a, b) => a.tick - b.tick || a.number - b.number);
    const pitchBends: PitchBendEvent[] = t.pitchBends.map((p) => ({
      tick: p.ticks,
      value: Math.round(p.value * 8192),
    }));
    tracks.push(
      makeTrack({
        name: fromByteString(t.name).trim() || gmName(program, t.channel),
        program,
        programChanges,
        channel: t.channel,
        volume,
        pan,
        controllers,
        pitchBends,
        notes: t.notes.map((n) =>
          makeNote({
            pitch: n.midi,
            start: n.ticks,
            length: n.durationTicks,
            velocity: Math.round(n.velocity * 127),
          }),
        ),
      }),
    );
  }
  return makeSong({
    name: fromByteString(h.name).trim() || name,
    ppq: h.ppq,
    tempos,
    timeSignatures,
    tune: key ? tuneFromToneKey(key.key, key.scale) : 'C',
    tracks,
  });
}

export interface MidiExportOptions {
  /** Only these tracks (e.g. the audible ones for rendering); default all. */
  tracks?: readonly Track[];
}

/** A type-1 file: a conductor track (tempo, time signature, key, name) and one track per song track. */
export function songToMidi(song: Song, opts: MidiExportOptions = {}): Uint8Array {
  const midi = new Midi();
  midi.header.fromJSON({
    name: toByteString(song.name),
    ppq: song.ppq,
    // Tone.js writes floor(60e6 / bpm) µs per beat; aim just above the whole number we mean so
    // float error cannot push it one microsecond down.
    tempos: song.tempos.map((t) => ({
      ticks: t.tick,
      bpm: 60_000_000 / (Math.round(60_000_000 / t.bpm) + 0.25),
    })),
    timeSignatures: song.timeSignatures.map((t) => ({
      ticks: t.tick,
      timeSignature: [t.numerator, t.denominator],
    })),
    keySignatures: [], // written below: Tone.js 2.0.28 encodes the key number off by fourteen
    meta: [],
  });
  for (const t of opts.tracks ?? song.tracks) {
    const tr = midi.addTrack();
    tr.name = toByteString(t.name);
    tr.channel = t.channel;
    tr.instrument.number = t.program;
    tr.addCC({ number: VOLUME, ticks: 0, value: t.volume / 127 });
    tr.addCC({ number: PAN, ticks: 0, value: t.pan / 127 });
    for (const c of t.controllers) tr.addCC({ number: c.number, ticks: c.tick, value: c.value / 127 });
    for (const p of t.pitchBends) tr.addPitchBend({ ticks: p.tick, value: p.value });
    for (const n of t.notes)
      tr.addNote({ midi: n.pitch, ticks: n.start, durationTicks: n.length, velocity: n.velocity / 127 });
  }
  return withExtraEvents(midi.toArray(), keySignatureFromTune(song.tune), opts.tracks ?? song.tracks);
}

/**
 * What Tone.js cannot write (the key signature, the program changes after the first), and the
 * order within a tick: Tone.js writes a tick's notes before its controllers, so a pedal pressed
 * as a note ends would no longer hold it.
 */
function withExtraEvents(bytes: Uint8Array, sig: KeySignature | null, tracks: readonly Track[]): Uint8Array {
  const parsed = parseMidi(bytes);
  const conductor = parsed.tracks[0];
  if (sig && conductor)
    conductor.unshift({
      deltaTime: 0,
      meta: true,
      type: 'keySignature',
      key: sig.sharps,
      scale: sig.minor ? 1 : 0,
    });
  for (const [i, t] of tracks.entries()) {
    const events = parsed.tracks[i + 1];
    if (!events) continue;
    parsed.tracks[i + 1] = inSoundingOrder(
      events,
      t.programChanges.map((pc) => ({
        at: pc.tick,
        e: { deltaTime: 0, type: 'programChange', channel: t.channel, programNumber: pc.program },
      })),
    );
  }
  return new Uint8Array(writeMidi(parsed));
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
  channelAftertouch: 3,
  noteAftertouch: 3,
  noteOff: 4,
  noteOn: 5,
};

/** The track with `extra` events added at absolute ticks, each tick's events in sounding order. */
function inSoundingOrder(track: MidiEvent[], extra: { at: number; e: MidiEvent }[]): MidiEvent[] {
  const timed: { at: number; e: MidiEvent }[] = [];
  let at = 0;
  for (const e of track) {
    at += e.deltaTime;
    if (e.type !== 'endOfTrack') timed.push({ at, e });
  }
  const end = Math.max(at, ...extra.map((x) => x.at));
  timed.push(...extra);
  const rank = (e: MidiEvent) => TICK_ORDER[e.type] ?? 0;
  timed.sort((a, b) => a.at - b.at || rank(a.e) - rank(b.e));
  let last = 0;
  const out = timed.map(({ at: t, e }) => {
    const copy = { ...e, deltaTime: t - last } as MidiEvent;
    last = t;
    return copy;
  });
  out.push({ deltaTime: end - last, meta: true, type: 'endOfTrack' } as MidiEvent);
  return out;
}

/**
 * The track's instrument is the last program change at or before its first note (General MIDI's
 * piano when there is none); the later ones, where they change the sound, are its switches.
 */
function splitPrograms(
  changes: readonly ProgramChangeEvent[],
  notes: readonly { ticks: number }[],
): { program: number; programChanges: ProgramChangeEvent[] } {
  const firstNote = notes.reduce((m, n) => Math.min(m, n.ticks), Number.POSITIVE_INFINITY);
  let program = 0;
  const programChanges: ProgramChangeEvent[] = [];
  for (const pc of changes) {
    if (pc.tick <= firstNote) program = pc.program;
    else if (pc.program !== (programChanges.at(-1)?.program ?? program)) programChanges.push(pc);
  }
  return { program, programChanges };
}

/**
 * Rewrites the file with one channel per track (a track that carries several is split) and
 * without program changes, which come back per track, in file order, as absolute ticks.
 */
export function prepareTracks(bytes: Uint8Array): { bytes: Uint8Array; programs: ProgramChangeEvent[][] } {
  const parsed = parseMidi(bytes);
  const tracks: MidiEvent[][] = [];
  for (const track of parsed.tracks) {
    const channels = new Set<number>();
    for (const e of track) if ('channel' in e && typeof e.channel === 'number') channels.add(e.channel);
    if (channels.size <= 1) {
      tracks.push(track);
      continue;
    }
    const byChannel = new Map<number | 'meta', { at: number; e: MidiEvent }[]>();
    let at = 0;
    for (const e of track) {
      at += e.deltaTime;
      if (e.type === 'endOfTrack') continue;
      const key = 'channel' in e && typeof e.channel === 'number' ? e.channel : 'meta';
      const list = byChannel.get(key) ?? [];
      list.push({ at, e });
      byChannel.set(key, list);
    }
    const name = track.find((e) => e.type === 'trackName');
    for (const [key, list] of byChannel) {
      const events = key === 'meta' || !name ? list : [{ at: 0, e: name }, ...list];
      let last = 0;
      const out: MidiEvent[] = events.map(({ at: t, e }) => {
        const copy = { ...e, deltaTime: t - last } as MidiEvent;
        last = t;
        return copy;
      });
      out.push({ deltaTime: Math.max(0, at - last), meta: true, type: 'endOfTrack' } as MidiEvent);
      tracks.push(out);
    }
  }
  const programs = tracks.map(takePrograms);
  const format = tracks.length === parsed.tracks.length ? parsed.header.format : 1;
  return {
    bytes: new Uint8Array(
      writeMidi({ header: { ...parsed.header, format, numTracks: tracks.length }, tracks }),
    ),
    programs,
  };
}

/** Removes a track's program changes (in place, keeping every other event's time). */
function takePrograms(track: MidiEvent[]): ProgramChangeEvent[] {
  const programs: ProgramChangeEvent[] = [];
  const kept: MidiEvent[] = [];
  let at = 0;
  let carry = 0;
  for (const e of track) {
    at += e.deltaTime;
    if (e.type === 'programChange') {
      programs.push({ tick: at, program: e.programNumber });
      carry += e.deltaTime;
      continue;
    }
    kept.push(carry ? ({ ...e, deltaTime: e.deltaTime + carry } as MidiEvent) : e);
    carry = 0;
  }
  track.splice(0, track.length, ...kept);
  return programs;
}

// MIDI text events are bytes; midi-file maps them one byte per character. We write names as
// UTF-8 (Chinese track names) and read them back as UTF-8 when they are valid UTF-8.
function toByteString(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}

function fromByteString(text: string): string {
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}
