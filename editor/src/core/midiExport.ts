import midiFile from 'midi-file';
import { type EventKind, inTickOrder } from './eventOrder';
import { encodeText } from './midiText';
import type { Placement, RawEvent, SilentTrack, Song, TextEvent, Track } from './song';

// Songs → Standard MIDI files of format 1: a conductor track (name, song-wide text, tempo map,
// time signatures, keys, song-wide events kept from a file) and one track per song track, then
// the file's note-less tracks as they came. Only what the file had or the user set is written;
// within a tick, events keep the file's order and new ones go where they sound (eventOrder.ts).

const { writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;
interface Timed {
  tick: number;
  seq?: number | undefined;
  kind: EventKind;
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
  return writeFile(song.ppq, tracks);
}

/**
 * The file's bytes. midi-file copies all it has written so far for each write of several bytes
 * (a long delta time, a text, a chunk), which grows with the square of the file; so each event
 * is written on its own and the chunks are put together here.
 */
function writeFile(ppq: number, tracks: readonly MidiEvent[][]): Uint8Array {
  const chunks: Uint8Array[] = [
    chunk('MThd', [new Uint8Array([0, 1, tracks.length >> 8, tracks.length & 0xff, ppq >> 8, ppq & 0xff])]),
  ];
  for (const t of tracks) chunks.push(chunk('MTrk', t.map(eventBytes)));
  return joined(chunks);
}

/** How midi-file writes one event: after a file header (14 bytes) and a track header (8). */
const eventBytes = (e: MidiEvent): Uint8Array =>
  new Uint8Array(
    writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 96 }, tracks: [[e]] }).slice(22),
  );

function chunk(id: string, parts: readonly Uint8Array[]): Uint8Array {
  const body = joined(parts);
  const head = new Uint8Array(8);
  for (let i = 0; i < 4; i++) head[i] = id.charCodeAt(i);
  new DataView(head.buffer).setUint32(4, body.length);
  return joined([head, body]);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const meta = (e: object) => ({ deltaTime: 0, meta: true, ...e }) as MidiEvent;
const at = (tick: number, seq: number | undefined, e: object, kind: EventKind = 'meta'): Timed => ({
  tick,
  seq,
  kind,
  e: kind === 'meta' ? meta(e) : ({ deltaTime: 0, ...e } as MidiEvent),
});
const name = (text: string, latin1: boolean | undefined, placed: Placement | undefined): Timed =>
  at(placed?.tick ?? 0, placed?.seq, { type: 'trackName', text: encodeText(text, latin1) });
const texts = (list: readonly TextEvent[]): Timed[] =>
  list.map((t) => at(t.tick, t.seq, { type: t.kind, text: encodeText(t.text, t.latin1) }));

const RAW_KINDS: Partial<Record<string, EventKind>> = {
  noteOff: 'noteOff',
  noteOn: 'noteOn',
  noteAftertouch: 'pressure',
  channelAftertouch: 'pressure',
  controller: 'controller',
  programChange: 'program',
  pitchBend: 'bend',
};
function raws(list: readonly RawEvent[] | undefined, channel?: number): Timed[] {
  return (list ?? []).map((r) => {
    const kind = RAW_KINDS[r.event.type] ?? 'meta';
    const e = { deltaTime: 0, ...r.event, ...(r.ownChannel && channel !== undefined ? { channel } : {}) };
    return { tick: r.tick, seq: r.seq, kind, e: e as unknown as MidiEvent };
  });
}

function conductorTrack(song: Song): MidiEvent[] {
  return inOrder(
    [
      ...(song.unnamed ? [] : [name(song.name, song.nameLatin1, song.namePlacement)]),
      ...texts(song.texts),
      ...raws(song.raw),
      ...song.keys.map((k) =>
        at(k.tick, k.seq, { type: 'keySignature', key: k.sharps, scale: k.minor ? 1 : 0 }),
      ),
      ...song.tempos.map((t) =>
        at(t.tick, t.seq, { type: 'setTempo', microsecondsPerBeat: Math.round(60_000_000 / t.bpm) }),
      ),
      ...song.timeSignatures.map((t) =>
        at(t.tick, t.seq, {
          type: 'timeSignature',
          numerator: t.numerator,
          denominator: t.denominator,
          metronome: t.clocksPerClick ?? 24,
          thirtyseconds: t.thirtySecondsPerQuarter ?? 8,
        }),
      ),
    ],
    song.conductorEnd ?? song.end,
  );
}

function songTrack(t: Track): MidiEvent[] {
  const channel = t.channel;
  const ch = (tick: number, seq: number | undefined, kind: EventKind, e: object) =>
    at(tick, seq, { channel, ...e }, kind);
  const setting = (which: 'volume' | 'pan' | 'program', e: object, kind: EventKind) => {
    const placed = t.placements?.[which];
    return ch(placed?.tick ?? 0, placed?.seq, kind, e);
  };
  const cc = (controllerType: number, value: number) => ({ type: 'controller', controllerType, value });
  return inOrder(
    [
      ...(t.unnamed ? [] : [name(t.name, t.nameLatin1, t.placements?.name)]),
      ...texts(t.texts),
      ...raws(t.raw, channel),
      ...(t.volume === undefined ? [] : [setting('volume', cc(VOLUME, t.volume), 'controller')]),
      ...(t.pan === undefined ? [] : [setting('pan', cc(PAN, t.pan), 'controller')]),
      ...(t.noProgram
        ? []
        : [setting('program', { type: 'programChange', programNumber: t.program }, 'program')]),
      ...t.controllers.map((c) => ch(c.tick, c.seq, 'controller', cc(c.number, c.value))),
      ...t.programChanges.map((p) =>
        ch(p.tick, p.seq, 'program', { type: 'programChange', programNumber: p.program }),
      ),
      ...t.pitchBends.map((p) => ch(p.tick, p.seq, 'bend', { type: 'pitchBend', value: p.value })),
      ...t.notes.flatMap((n) => [
        ch(n.start, n.onSeq, 'noteOn', { type: 'noteOn', noteNumber: n.pitch, velocity: n.velocity }),
        ch(n.start + n.length, n.offSeq, 'noteOff', {
          type: 'noteOff',
          noteNumber: n.pitch,
          velocity: n.offVelocity ?? DEFAULT_OFF_VELOCITY,
          ...(n.offAsNoteOn ? { byte9: true } : {}),
        }),
      ]),
    ],
    t.end,
  );
}

function silentTrack(t: SilentTrack): MidiEvent[] {
  return inOrder(
    [...(t.name ? [name(t.name, t.nameLatin1, t.namePlacement)] : []), ...texts(t.texts), ...raws(t.raw)],
    t.end,
  );
}

/** Delta-timed events in tick order, ending at `end` or the last event, whichever is later. */
function inOrder(timed: Timed[], end = 0): MidiEvent[] {
  let last = 0;
  const out = inTickOrder(timed).map(({ tick, e }) => {
    const copy = { ...e, deltaTime: tick - last } as MidiEvent;
    last = tick;
    return copy;
  });
  out.push(meta({ type: 'endOfTrack', deltaTime: Math.max(0, end - last) }));
  return out;
}
