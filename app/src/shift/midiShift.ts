import type { MusicalKey } from '@shengyu/music/keys';
import midiFile, { type MidiData, type MidiEvent } from 'midi-file';
import type { Shift } from './engine';

const { parseMidi, writeMidi } = midiFile as unknown as {
  parseMidi: (bytes: Uint8Array) => MidiData;
  writeMidi: (data: MidiData) => number[];
};

/** General MIDI's drum channel (10, counted from 0): its notes are drums, not pitches. */
const DRUMS = 9;
const DEFAULT_MICROS_PER_BEAT = 500_000;
// Sharps (+) or flats (−) of each major key by its tonic's pitch class, as key signatures count them.
const MAJOR_SHARPS = [0, -5, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5];

/** The key signature's sharps or flats of a key (a minor key has its relative major's). */
export function keySignatureOf(key: MusicalKey): number {
  return MAJOR_SHARPS[(key.pc + (key.minor ? 3 : 0)) % 12] as number;
}

const transposed = (note: number, semitones: number) => {
  let n = note + semitones;
  // a note pushed past the range goes an octave back in, rather than being lost
  while (n > 127) n -= 12;
  while (n < 0) n += 12;
  return n;
};

/**
 * A MIDI file in my key and tempo: every pitched note moved by the semitones (the drum channel
 * as it was), every tempo divided by the rate's change (one at the start when the file has
 * none: MIDI's default is 120 BPM), key signatures set to the new key. Ticks are not touched,
 * so the notes stay on their beats exactly. With `bpm` (my tempo, as the plan chose it) the first
 * tempo becomes exactly that and later ones keep their proportion to it.
 */
export function shiftMidi(
  bytes: Uint8Array,
  shift: Shift,
  key: MusicalKey | null,
  bpm: number | null = null,
): Uint8Array {
  const midi = parseMidi(bytes);
  const firstTempo = midi.tracks.flat().find((e) => e.type === 'setTempo');
  const startMicros =
    firstTempo?.type === 'setTempo' ? firstTempo.microsecondsPerBeat : DEFAULT_MICROS_PER_BEAT;
  const factor = shift.rate === 1 ? 1 : bpm !== null ? 60e6 / bpm / startMicros : 1 / shift.rate;
  let sawTempo = false;
  const tracks = midi.tracks.map((track) =>
    track.map((event): MidiEvent => {
      switch (event.type) {
        case 'noteOn':
        case 'noteOff':
        case 'noteAftertouch':
          return event.channel === DRUMS
            ? event
            : { ...event, noteNumber: transposed(event.noteNumber, shift.semitones) };
        case 'setTempo':
          sawTempo = true;
          return { ...event, microsecondsPerBeat: Math.round(event.microsecondsPerBeat * factor) };
        case 'keySignature':
          return key ? { ...event, key: keySignatureOf(key), scale: key.minor ? 1 : 0 } : event;
        default:
          return event;
      }
    }),
  );
  const first = tracks[0] ?? [];
  const lead: MidiEvent[] = [];
  if (!sawTempo && shift.rate !== 1)
    lead.push({
      deltaTime: 0,
      meta: true,
      type: 'setTempo',
      microsecondsPerBeat: Math.round(DEFAULT_MICROS_PER_BEAT * factor),
    });
  if (key && !first.some((e) => e.type === 'keySignature'))
    lead.push({
      deltaTime: 0,
      meta: true,
      type: 'keySignature',
      key: keySignatureOf(key),
      scale: key.minor ? 1 : 0,
    });
  tracks[0] = [...lead, ...first];
  return Uint8Array.from(writeMidi({ header: midi.header, tracks }));
}
