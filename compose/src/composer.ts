/*
 * Builds a whole arrangement from a seed text and returns it as MIDI bytes with its key, tempo and
 * length. One seeded random source settles the arrangement, tempo, key and lead voice, and forks
 * of it serve the separate writers. Sections are planned first, then bars, and the writers read
 * those bars and add notes to parts of one shared score. The melody has to come before the
 * answering part, which is written from the sung notes.
 */
import m from '@tonejs/midi';
import { writeBass, writeHarmony } from './accompaniment.js';
import { writeBigDrum, writeDrums } from './drums.js';
import { type BarPlan, planBars, planSections } from './form.js';
import { writeAnswers, writeMelody } from './melody.js';
import { channelVolume, DRUM_VOLUME, LAYER_TRIM } from './mix.js';
import { Random } from './random.js';
import { Score, STEP } from './score.js';
import { STYLES, type StyleCode } from './styles.js';
import {
  isMinorLike,
  type Key,
  keyLabel,
  keySignatureOf,
  MODE_STEPS,
  type Mode,
  nearestPitch,
  PENTATONIC_STEPS,
  Scale,
} from './theory.js';

const { Midi } = m;

export interface PieceRequest {
  /** Any text; the same seed always gives the same piece. */
  seed: string;
  style: StyleCode;
  /** Wanted length; the piece rounds it to whole phrases. */
  seconds: number;
  title: string;
  variant?: number;
  tempo?: number;
  key?: Key;
  /**
   * Used only when key is absent; a given key brings its own mode.
   */
  mode?: Mode;
}

export interface ComposedPiece {
  midi: Uint8Array;
  tempo: number;
  key: Key;
  tune: string;
  bars: number;
  durationSeconds: number;
  leadProgram: number;
}

/**
 * Delays every second grid unit and leaves other ticks alone. On an eighth grid the unit is 240
 * ticks, so tick 240 of each 480 comes later by swing.ticks, while 0, 120 and 360 stay put.
 */
function swingFunction(
  swing: { ticks: number; grid: 'eighth' | 'sixteenth' } | undefined,
): (tick: number) => number {
  if (!swing) return (t) => t;
  const unit = swing.grid === 'eighth' ? STEP * 2 : STEP;
  return (t) => (Math.round(t) % (unit * 2) === unit ? t + swing.ticks : t);
}

export function composePiece(request: PieceRequest): ComposedPiece {
  const random = new Random(`${request.style}:${request.seed}`);
  const style = STYLES[request.style];
  // An index outside the list falls back to the first arrangement, so the throw below is reached
  // only when a style has none.
  const variant =
    style.variants[request.variant ?? random.int(0, style.variants.length - 1)] ?? style.variants[0];
  if (!variant) throw new Error(`style ${request.style} has no arrangement`);
  const tempo = request.tempo ?? random.int(variant.tempo[0], variant.tempo[1]);
  // Tonic and mode are drawn even when the request names a key, so the same draws precede the
  // choice of lead either way.
  const tonic = random.pick(style.tonics);
  const drawnMode = random.pick(style.modes);
  const key: Key = request.key ?? { tonic, mode: request.mode ?? drawnMode };
  // Four beats of 60 / tempo seconds: at tempo 120 a bar lasts 2 seconds, so 60 seconds asks for
  // 30 bars.
  const barSeconds = 240 / tempo;
  const sections = planSections(
    Math.round(request.seconds / barSeconds),
    isMinorLike(key.mode) ? style.progressions.minor : style.progressions.major,
    random.fork('form'),
    barSeconds,
  );
  const bars = planBars(sections, key);
  // Pentatonic styles narrow only this scale; the bars were planned from the key itself.
  const scale = new Scale(key.tonic, style.pentatonic ? PENTATONIC_STEPS[key.mode] : MODE_STEPS[key.mode]);
  const swing = swingFunction(variant.swing);
  const lead = random.pick(variant.leads);
  const score = new Score(request.title, tempo, { random: random.fork('timing'), ticks: style.humanize });
  const reverb = style.reverb;

  const melodyPart = score.addPart('主旋律', lead.program, {
    volume: channelVolume(lead.program, 'lead'),
    pan: 64,
    reverb,
    chorus: 16,
  });
  const sung = writeMelody(melodyPart, {
    bars,
    sections,
    scale,
    key,
    density: variant.density,
    lead,
    random: random.fork('melody'),
    swing,
  });

  if (variant.answer !== undefined && variant.answer !== lead.program) {
    const part = score.addPart('副旋律', variant.answer, {
      volume: channelVolume(variant.answer, 'harmony', 2),
      pan: 84,
      reverb: Math.min(127, reverb + 14),
      chorus: 20,
    });
    writeAnswers(part, sung, scale, random.fork('answer'));
  }

  variant.harmony.forEach((layer, i) => {
    const part = score.addPart(`和声 ${i + 1}`, layer.program, {
      volume: channelVolume(layer.program, 'harmony', (layer.trim ?? 0) + (LAYER_TRIM[layer.kind] ?? 0)),
      pan: i % 2 === 0 ? 50 : 80,
      reverb: Math.min(127, reverb + 12),
      chorus: 28,
    });
    writeHarmony(part, layer.kind, bars, { swing, random: random.fork(`harmony${i}`), scale });
  });

  if (variant.lift) {
    const part = score.addPart('高潮和声', variant.lift.program, {
      volume: channelVolume(
        variant.lift.program,
        'lift',
        (variant.lift.trim ?? 0) + (LAYER_TRIM[variant.lift.kind] ?? 0),
      ),
      pan: 92,
      reverb: Math.min(127, reverb + 16),
      chorus: 30,
    });
    // The 0.9 threshold is the one at which the drums add their full voices, so both thicken in
    // the same bars.
    const full = bars.filter((b) => b.energy > 0.9 || b.last);
    writeHarmony(part, variant.lift.kind, full, { swing, random: random.fork('lift'), scale });
  }

  if (variant.bass) {
    const part = score.addPart('贝斯', variant.bass.program, {
      volume: channelVolume(variant.bass.program, 'bass', variant.bass.trim),
      pan: 64,
      reverb: 8,
      chorus: 0,
    });
    writeBass(part, variant.bass.kind, bars, { swing, random: random.fork('bass'), scale });
  }

  if (variant.drums) {
    const part = score.addDrums({ volume: DRUM_VOLUME, pan: 64, reverb: Math.round(reverb / 2), chorus: 0 });
    writeDrums(part, variant.drums, bars, random.fork('drums'), swing);
  }

  if (variant.bigDrum !== undefined) {
    const part = score.addPart('大鼓', variant.bigDrum, {
      volume: channelVolume(variant.bigDrum, 'bigDrum'),
      pan: 60,
      reverb: Math.min(127, reverb + 10),
      chorus: 0,
    });
    // Program 47 is tuned to the bar's first chord root, or the tonic if the bar has no chord,
    // near MIDI key 45. Other programs stay on 48.
    const rootOf = (bar: BarPlan) =>
      nearestPitch(
        (bar.chords[0] ?? { chord: { root: key.tonic } }).chord.root,
        variant.bigDrum === 47 ? 45 : 48,
      );
    writeBigDrum(part, bars, random.fork('bigdrum'), variant.bigDrum === 47 ? rootOf : () => 48);
  }

  const midi = score.toMidi(keySignatureOf(key));
  // The duration is measured by parsing the finished bytes, so it follows the written notes rather
  // than bars times barSeconds, and is rounded to milliseconds.
  return {
    midi,
    tempo,
    key,
    tune: keyLabel(key),
    bars: bars.length,
    durationSeconds: Math.round(new Midi(midi).duration * 1000) / 1000,
    leadProgram: lead.program,
  };
}
