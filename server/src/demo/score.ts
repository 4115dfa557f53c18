import m from '@tonejs/midi';
import midiFile from 'midi-file';
import type { Random } from './random.ts';

const { Midi } = m;
// midi-file is CommonJS: take its functions off the default export.
const { parseMidi, writeMidi } = midiFile as unknown as typeof import('midi-file');

const PPQ = 480;
export const STEP = PPQ / 4; // one sixteenth note
const BAR_STEPS = 16; // every piece is in 4/4
export const BAR = STEP * BAR_STEPS;

const DRUM_CHANNEL = 9;

export interface ScoreNote {
  tick: number;
  length: number;
  pitch: number;
  velocity: number; // 1-127
}

export interface PartMix {
  volume: number; // CC 7, 0-127
  pan: number; // CC 10, 64 = centre
  reverb: number; // CC 91
  chorus: number; // CC 93
}

/** One instrument on one MIDI channel. */
export class Part {
  readonly notes: ScoreNote[] = [];
  readonly bends: { tick: number; value: number }[] = [];
  readonly controls: { tick: number; controller: number; value: number }[] = [];

  constructor(
    readonly name: string,
    readonly channel: number,
    readonly program: number,
    readonly mix: PartMix,
  ) {}

  private looseness?: { random: Random; ticks: number };

  /** Players are never exactly on the grid: notes land up to `ticks` early or late. */
  humanize(random: Random, ticks: number): this {
    if (ticks > 0) this.looseness = { random, ticks };
    return this;
  }

  note(tick: number, length: number, pitch: number, velocity: number): void {
    if (length <= 0) return;
    const p = Math.round(pitch);
    if (p < 0 || p > 127) return;
    const offset =
      this.looseness && tick > 0 ? this.looseness.random.int(-this.looseness.ticks, this.looseness.ticks) : 0;
    this.notes.push({
      tick: Math.round(tick + offset),
      length: Math.max(1, Math.round(length)),
      pitch: p,
      velocity: Math.max(1, Math.min(127, Math.round(velocity))),
    });
  }

  /** Pitch wheel in semitones (the default range is ±2). */
  bend(tick: number, semitones: number): void {
    const value = Math.max(-8192, Math.min(8191, Math.round((semitones / 2) * 8192)));
    this.bends.push({ tick: Math.round(tick), value });
  }

  control(tick: number, controller: number, value: number): void {
    this.controls.push({
      tick: Math.round(tick),
      controller,
      value: Math.max(0, Math.min(127, Math.round(value))),
    });
  }

  /** A slide into a note from below, as erhu and suona players do. */
  slideInto(tick: number, fromSemitones: number, glideTicks: number): void {
    const steps = 6;
    for (let i = 0; i <= steps; i++) {
      this.bend(tick + (glideTicks * i) / steps, fromSemitones * (1 - i / steps));
    }
  }

  /** Mod-wheel vibrato that swells in during a long note. */
  vibrato(tick: number, length: number, depth: number): void {
    const start = tick + length * 0.35;
    this.control(tick, 1, 0);
    for (let i = 1; i <= 4; i++) this.control(start + ((length * 0.5) / 4) * i, 1, (depth * i) / 4);
    this.control(tick + length, 1, 0);
  }
}

// The MIDI writer stores one byte per character: hand it UTF-8 bytes as characters so
// Chinese titles and track names survive (text meta events are read as UTF-8 by current tools).
function utf8Text(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

export class Score {
  readonly parts: Part[] = [];
  private nextChannel = 0;

  constructor(
    readonly title: string,
    readonly tempo: number,
    /** Timing looseness given to every part. */
    private readonly looseness?: { random: Random; ticks: number },
  ) {}

  private add(part: Part): Part {
    if (this.looseness) part.humanize(this.looseness.random, this.looseness.ticks);
    this.parts.push(part);
    return part;
  }

  addPart(name: string, program: number, mix: PartMix): Part {
    if (this.nextChannel === DRUM_CHANNEL) this.nextChannel++;
    return this.add(new Part(name, this.nextChannel++, program, mix));
  }

  addDrums(mix: PartMix): Part {
    return this.add(new Part('鼓', DRUM_CHANNEL, 0, mix));
  }

  /** The file, with the key signature written here: the MIDI library's own writer gets it wrong. */
  toMidi(keySignature?: { sharps: number; minor: boolean }): Uint8Array {
    const midi = new Midi();
    midi.header.setTempo(this.tempo);
    midi.header.timeSignatures.push({ ticks: 0, timeSignature: [4, 4] });
    midi.header.name = utf8Text(this.title);
    midi.header.update();
    // Velocities and controller values are stored as fractions: offset by half a step so they round back exactly.
    const fraction = (v: number) => (v + 0.5) / 127;
    for (const part of this.parts) {
      if (part.notes.length === 0) continue;
      const track = midi.addTrack();
      track.name = utf8Text(part.name);
      track.channel = part.channel;
      track.instrument.number = part.program;
      const { volume, pan, reverb, chorus } = part.mix;
      for (const [controller, value] of [
        [7, volume],
        [10, pan],
        [91, reverb],
        [93, chorus],
      ] as const) {
        track.addCC({ number: controller, value: fraction(value), ticks: 0 });
      }
      const controls = [...part.controls].sort((a, b) => a.tick - b.tick || a.controller - b.controller);
      for (const c of controls)
        track.addCC({ number: c.controller, value: fraction(c.value), ticks: c.tick });
      const bends = [...part.bends].sort((a, b) => a.tick - b.tick);
      for (const b of bends) track.addPitchBend({ ticks: b.tick, value: b.value });
      const notes = [...part.notes].sort((a, b) => a.tick - b.tick || a.pitch - b.pitch);
      for (const n of notes) {
        track.addNote({
          midi: n.pitch,
          ticks: n.tick,
          durationTicks: n.length,
          velocity: fraction(n.velocity),
        });
      }
    }
    const bytes = midi.toArray();
    if (!keySignature) return bytes;
    const parsed = parseMidi(bytes);
    parsed.tracks[0]?.unshift({
      deltaTime: 0,
      meta: true,
      type: 'keySignature',
      key: keySignature.sharps,
      scale: keySignature.minor ? 1 : 0,
    });
    return new Uint8Array(writeMidi(parsed));
  }
}
