import { type BarPlan, chordAt, type Section } from './form.js';
import { BAR, STEP } from './grid.js';
import type { Random } from './random.js';
import type { Part } from './score.js';
import type { Density, LeadVoice } from './styles.js';
import { type Chord, isMinorLike, type Key, type Scale } from './theory.js';

type Cell = readonly (readonly [number, number])[]; // [start step, length in steps] within a bar

function cell(pattern: string): Cell {
  const notes: [number, number][] = [];
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === 'x') notes.push([i, 1]);
    else if (pattern[i] === '-') (notes[notes.length - 1] as [number, number])[1]++;
  }
  return notes;
}

// One bar of sixteenths: "x" starts a note, "-" holds it, "." rests.
const RHYTHMS: Record<Density | 'cadence', readonly Cell[]> = {
  slow: [
    'x-------x-------',
    'x-----------x---',
    'x-----x-x-------',
    'x---x---x-------',
    'x-------x---x---',
    'x-----x-----x---',
  ].map(cell),
  medium: [
    'x---x-x-x---x---',
    'x-x-x---x-x-x---',
    'x--x--x-x-------',
    'x---x---x-x-x---',
    'x-----x-x-----x-',
    '..x-x-x-x-----x-',
    'x-x---x-x---x---',
  ].map(cell),
  busy: [
    'x-x-x-x-x-x-x---',
    'xxx-x-x-x---x-x-',
    'x-xxx-x-x-x-x-x-',
    'x--x--x-x-x-x-x-',
    'x-x-x---x-x-x---',
  ].map(cell),
  cadence: [
    'x---x---x-------',
    'x-x-x-----------',
    'x-----------....',
    'x-----x-x-------',
    'x-------x-----..',
  ].map(cell),
};

interface MelodyNote {
  tick: number; // relative to the section start
  steps: number;
  index: number; // scale index
  strong: boolean;
}

export interface MelodyPlan {
  bars: readonly BarPlan[];
  sections: readonly Section[];
  scale: Scale;
  key: Key;
  density: Density;
  lead: LeadVoice;
  random: Random;
  swing: (tick: number) => number;
}

/** Chord tones that the scale lacks (the raised leading tone over V in minor) replace their neighbours. */
function fitToChord(pitch: number, chord: Chord, scale: Scale): number {
  // Pentatonic lines have no semitone neighbours to clash with; they keep their colour.
  if (scale.steps.length < 7) return pitch;
  for (const tone of chord.tones) {
    if (scale.contains(tone)) continue;
    const d = (((pitch - tone) % 12) + 12) % 12;
    if (d === 1) return pitch - 1;
    if (d === 11) return pitch + 1;
  }
  return pitch;
}

/** A melody note as sung, for voices that answer it. */
export interface SungNote {
  tick: number;
  steps: number;
  index: number;
  chord: Chord;
  bar: BarPlan;
}

/** Writes the tune and returns its notes. */
export function writeMelody(part: Part, plan: MelodyPlan): SungNote[] {
  const sung: SungNote[] = [];
  const { scale, random, lead, key } = plan;
  const n = scale.steps.length;
  const lo = scale.indexOf(lead.centre - 9, 0);
  const hi = scale.indexOf(lead.centre + 10, 0);
  const clamp = (i: number) => Math.max(lo, Math.min(hi, i));
  const isChordTone = (index: number, chord: Chord) => chord.tones.includes(scale.pitchAt(index, 0) % 12);
  const find = (from: number, test: (i: number) => boolean, reach = n): number | undefined => {
    for (let d = 0; d <= reach; d++) {
      for (const c of d === 0 ? [from] : [from + d, from - d]) if (c >= lo && c <= hi && test(c)) return c;
    }
    return undefined;
  };
  const nearestWhere = (from: number, test: (i: number) => boolean, reach = n) =>
    find(from, test, reach) ?? clamp(from);
  const pcOf = (i: number) => scale.pitchAt(i, 0) % 12;
  const tonicTriad = [key.tonic, (key.tonic + (isMinorLike(key.mode) ? 3 : 4)) % 12, (key.tonic + 7) % 12];
  /** Phrase endings: home (the tonic) or open (fifth or second), but always a tone of the chord below. */
  const cadenceNote = (from: number, chord: Chord, closed: boolean) => {
    const inChord = (i: number) => isChordTone(i, chord);
    const wanted = closed ? [key.tonic] : openPcs;
    return (
      find(from, (i) => wanted.includes(pcOf(i)) && inChord(i)) ??
      find(from, (i) => tonicTriad.includes(pcOf(i)) && inChord(i)) ??
      nearestWhere(from, inChord)
    );
  };
  const tonicPc = key.tonic;
  const openPcs = [(key.tonic + 7) % 12, (key.tonic + 2) % 12];

  const memory = new Map<string, MelodyNote[]>();
  let sectionTick = 0;
  let barIndex = 0;
  let current = scale.indexOf(lead.centre, 0);

  for (const section of plan.sections) {
    const sectionBars = plan.bars.slice(barIndex, barIndex + section.bars);
    const chordOf = (rel: number) => {
      const bar = sectionBars[Math.min(sectionBars.length - 1, Math.floor(rel / BAR))] as BarPlan;
      return chordAt(bar, sectionTick + rel);
    };
    let notes: MelodyNote[] = [];
    const repeat = memory.get(section.label);

    if (section.kind === 'intro') {
      notes = [];
    } else if (section.kind === 'outro') {
      const toward = nearestWhere(current, (i) => isChordTone(i, chordOf(0)));
      const home = nearestWhere(toward, (i) => scale.pitchAt(i, 0) % 12 === tonicPc);
      notes = [
        { tick: 0, steps: 6, index: toward, strong: true },
        { tick: 6 * STEP, steps: 2, index: clamp(toward + (home > toward ? 1 : -1)), strong: false },
        { tick: 8 * STEP, steps: 8, index: toward === home ? clamp(home + 1) : home, strong: true },
        { tick: BAR, steps: 14, index: home, strong: true },
      ];
    } else if (repeat) {
      notes = repeat;
    } else {
      const lift = section.kind === 'B' ? 2 : 0;
      const phrases = Math.max(1, Math.round(section.bars / 4));
      let first: MelodyNote[] = [];
      for (let p = 0; p < phrases; p++) {
        const closed = p === phrases - 1;
        const phraseStart = p * 4 * BAR;
        const phrase: MelodyNote[] = [];
        const rhythms: Cell[] = [random.pick(RHYTHMS[plan.density]), random.pick(RHYTHMS[plan.density])];
        rhythms.push(random.chance(0.7) ? (rhythms[0] as Cell) : random.pick(RHYTHMS[plan.density]));
        rhythms.push(random.pick(RHYTHMS.cadence));
        const start = clamp(scale.indexOf(lead.centre, 0) + lift + random.int(-2, 0));
        if (p === 0) current = start;
        const peak = section.kind === 'B' ? random.int(2, 3) : random.int(3, 4);
        for (let b = 0; b < 4; b++) {
          const barTick = phraseStart + b * BAR;
          // A consequent phrase opens like its antecedent: the listener hears the motif come back.
          if (p > 0 && b < 2 && first.length > 0) {
            for (const note of first.filter((x) => x.tick >= b * BAR && x.tick < (b + 1) * BAR)) {
              phrase.push({ ...note, tick: note.tick + phraseStart });
            }
            const lastCopied = phrase[phrase.length - 1];
            if (lastCopied) current = lastCopied.index;
            continue;
          }
          const cell = rhythms[b] as Cell;
          cell.forEach(([s, len], k) => {
            const tick = barTick + s * STEP;
            const chord = chordOf(tick);
            const progress = (b * 16 + s) / 64;
            const target = start + Math.round(peak * Math.sin(Math.PI * progress));
            // Every beat and every note held a dotted eighth or longer rests on a chord tone;
            // only short off-beat notes pass between them.
            const strong = s % 4 === 0 || len >= 3;
            const finalNote = b === 3 && k === cell.length - 1;
            let next: number;
            if (finalNote) {
              next = cadenceNote(current, chord, closed);
            } else if (strong) {
              // Mostly move to a different chord tone: a line that keeps landing on one pitch drones.
              const lean = Math.sign(target - current) || random.pick([-1, 1]);
              const stay = random.chance(0.2);
              next = nearestWhere(current + lean, (i) => isChordTone(i, chord) && (stay || i !== current), 3);
            } else {
              const up = target >= current;
              const move = random.weighted<number>([
                [1, 0.45],
                [2, 0.13],
                [0, 0.1],
                [-1, 0.24],
                [-2, 0.08],
              ]);
              const step = up ? move : -move;
              // Bounce off the edges of the range instead of sticking to them.
              next = current + step > hi || current + step < lo ? clamp(current - step) : current + step;
            }
            phrase.push({ tick, steps: len, index: next, strong });
            current = next;
          });
        }
        if (p === 0) first = phrase;
        notes.push(...phrase);
      }
      memory.set(section.label, notes);
    }

    const again = repeat !== undefined && section.kind !== 'outro';
    let previousPitch: number | undefined;
    for (const note of notes) {
      const abs = sectionTick + note.tick;
      const chord = chordOf(note.tick);
      const pitch = fitToChord(scale.pitchAt(note.index, 0), chord, scale);
      const bar = plan.bars[barIndex + Math.floor(note.tick / BAR)] as BarPlan;
      const length = note.steps * STEP * (lead.legato ?? 0.92);
      const velocity = 78 + bar.energy * 16 + (note.strong ? 6 : 0) + random.int(-5, 5);
      const at = plan.swing(abs);
      part.note(at, length, pitch, velocity);
      sung.push({ tick: abs, steps: note.steps, index: note.index, chord, bar });
      if (
        lead.slides &&
        note.strong &&
        note.steps >= 4 &&
        previousPitch !== undefined &&
        previousPitch < pitch &&
        random.chance(0.6)
      ) {
        part.slideInto(at, pitch - previousPitch >= 2 ? -2 : -1, STEP * 0.8);
      }
      if (lead.vibrato && note.steps >= 6) part.vibrato(at, length, lead.vibrato);
      // Second time round a section, a softer voice a third (in pentatonic, a fourth) below fills it out.
      if (again) {
        const under = fitToChord(scale.pitchAt(note.index - 2, 0), chord, scale);
        part.note(at, length, under, velocity - 22);
      }
      previousPitch = pitch;
    }
    sectionTick += section.bars * BAR;
    barIndex += section.bars;
  }
  return sung;
}

/**
 * A second instrument answers the tune while it holds a long note in the fuller sections:
 * a short run that settles an octave under the held pitch.
 */
export function writeAnswers(part: Part, sung: readonly SungNote[], scale: Scale, random: Random): void {
  const n = scale.steps.length;
  for (const note of sung) {
    if (note.steps < 8 || note.bar.energy < 0.9 || note.bar.last || !random.chance(0.75)) continue;
    const start = note.tick + (note.steps - 6) * STEP;
    const home = note.index - n;
    const figure = random.pick([
      [2, 1, 0],
      [-1, 1, 0],
      [4, 2, 0],
    ]);
    figure.forEach((offset, k) => {
      const pitch = fitToChord(scale.pitchAt(home + offset, 0), note.chord, scale);
      part.note(
        start + k * 2 * STEP,
        k === figure.length - 1 ? STEP * 3 : STEP * 1.8,
        pitch,
        66 + random.int(-4, 4),
      );
    });
  }
}
