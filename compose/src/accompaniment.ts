/*
 * Turns planned bars of chords into notes on a Part: one function writes a harmony layer, the
 * other the bass line. Both go chord span by chord span, counting positions in steps from the
 * span's start, and let the bar's energy decide how loud and, in many patterns, how dense the
 * playing is. The harmony hands each voicing on to the next chord, while the bass flattens all
 * spans into one list so it can look at the neighbouring chords across bar lines. Both draw from
 * the groove's random source in writing order, so an added or moved draw changes the variation of
 * later notes.
 */
import type { BarPlan, ChordSpan } from './form.js';
import { BAR, STEP } from './grid.js';
import type { Random } from './random.js';
import type { Part } from './score.js';
import type { BassKind, CompKind } from './styles.js';
import { nearestPitch, type Scale, voiceChord } from './theory.js';

export interface Groove {
  /** Moves a tick on the swing grid later; identity for straight feels. */
  swing: (tick: number) => number;
  random: Random;
  /**
   * Needed where a pattern moves by scale steps: the guzheng glissando and the walking bass.
   */
  scale: Scale;
}

/**
 * Energy adds up to 18 per unit and the random part spreads around that. Base 56 at energy 0.5
 * centres on 65 with a default spread of 6. Nothing is rounded here, so fractional energies give
 * fractional velocities.
 */
const vel = (base: number, bar: BarPlan, random: Random, spread = 6) =>
  base + bar.energy * 18 + random.int(-spread, spread);

/**
 * The centre sets the register: bass kinds use 40, or 36 for sub, while harmony layers pass 45 to
 * 50 to sit higher.
 */
function bassRoot(span: ChordSpan, centre = 40): number {
  return nearestPitch(span.chord.root, centre);
}

// Release-time controller (CC 72) for rhythmic layers: short, articulate hits, and far fewer
// overlapping voices to render than the patches' long default releases leave ringing.
const RELEASE: Partial<Record<CompKind, number>> = {
  stab: 16,
  chipArp: 20,
  arp: 40,
  pluck: 44,
  comp: 48,
  rhodes: 56,
};

/** Writes one harmony layer over the whole piece. */
export function writeHarmony(part: Part, kind: CompKind, bars: readonly BarPlan[], groove: Groove): void {
  const { random, swing } = groove;
  const release = RELEASE[kind];
  // Kinds with no entry, such as pad and piano, send no control and keep their patch's own
  // release.
  if (release !== undefined) part.control(0, 72, release);
  // Carried over spans and bars, so each chord is voiced with the one before it in view.
  let previous: number[] | undefined;
  // Voices at most four chord tones between low and high and remembers the result. Call it once
  // per span: a second call would take this same chord as its predecessor.
  const voice = (span: ChordSpan, low: number, high: number) => {
    previous = voiceChord(span.chord.tones.slice(0, 4), previous, low, high);
    return previous;
  };

  for (const bar of bars) {
    const finalBar = bar.last;
    for (const span of bar.chords) {
      const { tick, length } = span;
      // A chord filling a 16-step bar gives 16, a half-bar chord 8. The patterns below drop hits
      // at or past this count, so nothing is struck after the chord has changed.
      const steps = length / STEP;
      if (finalBar) {
        // Let the last chord ring: one soft strike held to the end.
        for (const p of voice(span, 52, 74)) part.note(tick, BAR, p, vel(58, bar, random, 3));
        continue;
      }
      switch (kind) {
        case 'pad': {
          // Stopping 10 ticks early lets a pitch shared with the next chord end before it is
          // struck again.
          for (const p of voice(span, 53, 74)) part.note(tick, length - 10, p, vel(50, bar, random, 3));
          break;
        }
        case 'piano': {
          const chord = voice(span, 57, 76);
          // Left hand: an open fifth above the bass, clear of the bass line's register.
          const root = bassRoot(span, 48);
          part.note(tick, length * 0.95, root, vel(56, bar, random));
          part.note(tick, length * 0.95, root + 7, vel(48, bar, random));
          const hits = bar.energy < 0.5 ? [0] : bar.energy < 0.9 ? [0, 8] : [0, 6, 8, 14];
          for (const h of hits.filter((s) => s < steps)) {
            // Each hit lasts until the next one that fits, or to the end of the span. In an 8-step
            // span, hits 0 and 6 remain, and 6 rings to step 8.
            const next = hits.find((s) => s > h && s < steps) ?? steps;
            for (const p of chord)
              part.note(tick + h * STEP, (next - h) * STEP - 20, p, vel(h % 4 ? 52 : 60, bar, random));
          }
          break;
        }
        case 'strum': {
          const chord = voice(span, 52, 71);
          const strings = [bassRoot(span, 45), ...chord];
          // Down on the beats, up on some off-beats: D . D U . U D U
          const pattern = bar.energy < 0.5 ? [0, 8] : [0, 4, 6, 10, 12, 14];
          pattern
            .filter((s) => s < steps)
            .forEach((s, i, all) => {
              // Of the busier pattern, steps 0, 4 and 12 go down and 6, 10 and 14 go up; both hits
              // of the sparse one go down.
              const down = s % 4 === 0;
              // An up stroke runs through the strings backwards and keeps four, so with a
              // four-note chord the bass string is left out.
              const order = down ? strings : [...strings].reverse().slice(0, 4);
              const next = all[i + 1] ?? steps;
              // Each string starts 14 ticks after the one before and is shortened by the same
              // amount, so the whole strum stops together.
              order.forEach((p, k) => {
                part.note(
                  swing(tick + s * STEP) + k * 14,
                  (next - s) * STEP - k * 14,
                  p,
                  vel(down ? 62 : 50, bar, random),
                );
              });
            });
          break;
        }
        case 'arp': {
          const chord = voice(span, 55, 72);
          // Up through the chord, on to the lowest note's octave, then back through the inner
          // notes. Voicing 57 60 64 becomes 57 60 64 69 60, and the five-note cycle shifts against
          // the beat until the next span restarts it.
          const notes = [...chord, (chord[0] as number) + 12, ...chord.slice(1, -1).reverse()];
          const rate = bar.energy > 0.9 ? 1 : 2;
          for (let s = 0, i = 0; s < steps; s += rate, i++) {
            const p = notes[i % notes.length] as number;
            // Each note lasts 1.6 times the spacing, so it overlaps the one after it.
            part.note(swing(tick + s * STEP), rate * STEP * 1.6, p, vel(s % 4 ? 46 : 56, bar, random));
          }
          break;
        }
        case 'power': {
          const root = nearestPitch(span.chord.root, 45);
          const shape = [root, root + 7, root + 12];
          // Quiet bars and the first bar of a section hold the chord; the others drive it in
          // repeated strikes two steps apart.
          if (bar.energy < 0.5 || bar.sectionStart) {
            for (const p of shape) part.note(tick, length - 30, p, vel(70, bar, random));
          } else {
            for (let s = 0; s < steps; s += 2) {
              // Accents fall on steps 0 and 8. They nearly fill the two-step spacing, while the
              // hits between are clipped to 1.1 steps.
              const accent = s % 8 === 0;
              for (const p of shape)
                part.note(
                  tick + s * STEP,
                  accent ? STEP * 1.8 : STEP * 1.1,
                  p,
                  vel(accent ? 72 : 58, bar, random),
                );
            }
          }
          break;
        }
        case 'stab': {
          const chord = voice(span, 60, 77);
          // The four basic hits lie halfway between beats; high energy adds step 13 as a pickup to
          // 14.
          const hits = bar.energy > 0.9 ? [2, 6, 10, 13, 14] : [2, 6, 10, 14];
          for (const s of hits.filter((h) => h < steps)) {
            for (const p of chord) part.note(tick + s * STEP, STEP * 1.4, p, vel(56, bar, random));
          }
          break;
        }
        case 'comp': {
          // Rootless voicings, struck on syncopated spots the way a jazz pianist comps.
          const tones = span.chord.tones.length > 3 ? span.chord.tones.slice(1) : span.chord.tones;
          previous = voiceChord(tones, previous, 52, 70);
          if (bar.energy < 0.5) {
            for (const p of previous) part.note(tick, length - 30, p, vel(46, bar, random, 4));
            break;
          }
          // One rhythm is drawn per span; short spans choose from a list that stays under step 8.
          const spots = random.pick(
            steps >= 16
              ? [
                  [0, 6],
                  [2, 10],
                  [0, 10, 14],
                  [6, 12],
                  [0, 8, 14],
                ]
              : [[0], [2], [0, 6]],
          );
          for (const s of spots.filter((h) => h < steps)) {
            // The length is drawn again for each pitch, so the notes of one hit let go at
            // different times.
            for (const p of previous)
              part.note(swing(tick + s * STEP), STEP * random.pick([2, 3, 4]), p, vel(50, bar, random, 8));
          }
          break;
        }
        case 'rhodes': {
          const chord = voice(span, 55, 74);
          // Sparse sections let the chord ring; fuller ones re-strike it on the "and" of two.
          const restrike = steps >= 16 && bar.energy > 0.5;
          // With a re-strike the first chord lasts 5.5 steps, clearing step 6 where the second
          // begins; that one lasts 9 steps, to step 15 before swing. The low root is struck once
          // either way.
          const first = restrike ? STEP * 5.5 : length - 20;
          part.note(tick, first, nearestPitch(span.chord.root, 48), vel(52, bar, random));
          for (const p of chord) part.note(tick, first, p, vel(54, bar, random));
          if (restrike) {
            for (const p of chord) part.note(swing(tick + 6 * STEP), STEP * 9, p, vel(46, bar, random));
          }
          break;
        }
        case 'ostinato': {
          const root = nearestPitch(span.chord.root, 50);
          // Taking the fifth from the chord's third tone follows an altered fifth; a chord without
          // that tone gets a plain seven semitones.
          const fifth =
            span.chord.tones[2] !== undefined ? nearestPitch(span.chord.tones[2], root + 7) : root + 7;
          const cell = [root, root + 12, fifth, root + 12];
          const rate = bar.energy > 0.9 ? 1 : 2;
          for (let s = 0, i = 0; s < steps; s += rate, i++) {
            part.note(
              tick + s * STEP,
              rate * STEP * 0.8,
              cell[i % cell.length] as number,
              vel(s % 4 ? 48 : 58, bar, random),
            );
          }
          break;
        }
        case 'guzheng': {
          // Rolling pentatonic figures through the chord, with a glissando into each new section.
          const { scale } = groove;
          const root = nearestPitch(span.chord.root, 50);
          const third = nearestPitch(span.chord.tones[1] as number, root + 16);
          // Rises to the twelfth above the root and turns back, eight notes in all. From root 50
          // it plays 50, 57, 62, third, 69, third, 62, 57, so a rate of 2 fills a 16-step bar
          // once.
          const figure = [root, root + 7, root + 12, third, root + 19, third, root + 12, root + 7];
          const start = scale.indexOf(root, 0);
          const rate = bar.energy > 0.9 ? 1 : 2;
          for (let s = 0, i = 0; s < steps; s += rate, i++) {
            part.note(
              tick + s * STEP,
              STEP * 3,
              figure[i % figure.length] as number,
              vel(s % 4 ? 48 : 60, bar, random),
            );
          }
          // The run starts two steps before the bar, so the first bar of the piece has no room for
          // it. The check on the first chord keeps it to one run per bar.
          if (bar.sectionStart && bar.index > 0 && span === bar.chords[0]) {
            for (let g = 0; g < 8; g++) {
              // Eight notes a quarter step apart climb the scale from three degrees above the
              // root, the last landing a quarter step before the bar, with velocity rising from 40
              // to 68.
              part.note(
                tick - STEP * 2 + (g * STEP) / 4,
                STEP * 2,
                scale.pitchAt(start + 3 + g, 0),
                40 + g * 4,
              );
            }
          }
          break;
        }
        case 'pluck': {
          const chord = voice(span, 55, 74);
          const low = bassRoot(span, 50);
          // At rate 2 the eight notes fill a 16-step bar; at rate 4 such a bar reaches just the
          // first four. A voicing of fewer than three notes leaves gaps here, which the fallback
          // below fills with the low root.
          const order = [low, chord[1], chord[2], chord[0], chord[2], chord[1], chord[0] as number, chord[2]];
          const rate = bar.energy < 0.5 ? 4 : 2;
          for (let s = 0, i = 0; s < steps; s += rate, i++) {
            part.note(
              swing(tick + s * STEP),
              STEP * rate,
              (order[i % order.length] ?? low) as number,
              vel(s % 4 ? 48 : 58, bar, random),
            );
          }
          break;
        }
        case 'chipArp': {
          const chord = voice(span, 60, 76);
          // Four notes, one per step, so each beat repeats the figure from its lowest note.
          const notes = [chord[0], chord[1], chord[2], (chord[0] as number) + 12] as number[];
          for (let s = 0; s < steps; s++)
            part.note(tick + s * STEP, STEP * 0.7, notes[s % 4] as number, vel(40, bar, random, 4));
          break;
        }
      }
    }
  }
}

/** Writes the bass line. */
export function writeBass(part: Part, kind: BassKind, bars: readonly BarPlan[], groove: Groove): void {
  const { random, scale } = groove;
  part.control(0, 72, 40);
  // Each span keeps its bar beside it, so the next or previous chord is one index away even across
  // a bar line.
  const spans = bars.flatMap((b) => b.chords.map((c) => ({ bar: b, span: c })));
  spans.forEach(({ bar, span }, i) => {
    const { tick, length } = span;
    const steps = length / STEP;
    const root = bassRoot(span, kind === 'sub' ? 36 : 40);
    const fifth = root + 7;
    const next = spans[i + 1];
    // Checked before everything else: the closing bar holds the root whatever the kind or section.
    if (bar.last) {
      part.note(tick, BAR, root, vel(72, bar, random, 2));
      return;
    }
    // The intro gets plain held roots; pedal and cello already play long notes and keep their own
    // patterns.
    if (bar.section === 'intro' && kind !== 'pedal' && kind !== 'cello') {
      part.note(tick, length - 20, root, vel(60, bar, random));
      return;
    }
    switch (kind) {
      case 'whole':
        part.note(tick, length - 20, root, vel(70, bar, random));
        break;
      case 'pop': {
        const hits = steps >= 16 ? [0, 3, 6, 8, 11, 14] : [0, 3, 6];
        hits.forEach((s, k) => {
          // Step 14 leads into the next chord from two semitones above or one below its root: 47
          // or 44 before a root of 45. Step 11 jumps an octave. Half-bar chords stop at step 6, so
          // they have neither.
          const p =
            s === 14 && next
              ? nearestPitch(next.span.chord.root, root) + (random.chance(0.5) ? 2 : -1)
              : s === 11
                ? root + 12
                : root;
          const len = ((hits[k + 1] ?? steps) - s) * STEP - 20;
          part.note(tick + s * STEP, len, p, vel(s % 4 ? 62 : 72, bar, random));
        });
        break;
      }
      case 'rock8':
        for (let s = 0; s < steps; s += 2) {
          // Half the time the last hit before another chord moves to the fifth instead of
          // repeating the root.
          const p = s === steps - 2 && next && random.chance(0.5) ? fifth : root;
          part.note(tick + s * STEP, STEP * 1.7, p, vel(s % 4 ? 66 : 76, bar, random));
        }
        break;
      case 'offbeat':
        for (let s = 0; s < steps; s += 2) {
          const off = s % 4 === 2;
          // Below energy 0.9 the beats stay silent and the notes between them carry the line.
          // Above it, the beats drop an octave if that stays at 28 or higher: root 40 goes to 28,
          // root 39 stays.
          if (!off && bar.energy < 0.9) continue;
          part.note(
            tick + s * STEP,
            STEP * 1.6,
            off ? root : root - 12 >= 28 ? root - 12 : root,
            vel(off ? 76 : 64, bar, random),
          );
        }
        break;
      case 'walking': {
        // Root, chord tone, passing tone, then a chromatic approach to the next root.
        const beats = steps / 4;
        // The next root is taken in the octave nearest this one, so the approach note does not
        // leap.
        const target = next ? nearestPitch(next.span.chord.root, root) : root;
        const third = nearestPitch(span.chord.tones[1] as number, root + 4);
        for (let b = 0; b < beats; b++) {
          let p: number;
          // The order of these tests matters for short chords: with two beats, the second is
          // already the last and becomes the approach note, and a one-beat chord plays its root.
          if (b === 0) p = root;
          else if (b === beats - 1) p = target + (random.chance(0.5) ? 1 : -1);
          else if (b === 1) p = random.chance(0.5) ? third : fifth;
          else p = scale.pitchAt(scale.indexOf(fifth, 0) + random.pick([-1, 1]), 0);
          part.note(tick + b * 4 * STEP, STEP * 3.6, p, vel(68, bar, random, 6));
        }
        break;
      }
      case 'sub': {
        // Long sub notes that follow the kick, sometimes sliding up an octave.
        const hits = steps >= 16 ? [0, 7, 10] : [0];
        hits.forEach((s, k) => {
          const len = ((hits[k + 1] ?? steps) - s) * STEP - 10;
          // Just the third hit, at step 10, may jump the octave, about one time in three.
          const p = k === 2 && random.chance(0.35) ? root + 12 : root;
          part.note(tick + s * STEP, len, p, vel(k === 0 ? 84 : 72, bar, random, 4));
          if (p === root + 12) part.slideInto(tick + s * STEP, -2, STEP);
        });
        break;
      }
      case 'pedal': {
        // Held through every chord on the same root, re-struck when the root moves.
        const previous = spans[i - 1];
        if (previous && previous.span.chord.root === span.chord.root && !bar.sectionStart) break;
        let end = i + 1;
        // Counts the following chords on the same root, stopping before the closing bar, which
        // writes its own note.
        while (end < spans.length && spans[end]?.span.chord.root === span.chord.root && !spans[end]?.bar.last)
          end++;
        // Three one-bar chords on one root, with no section opening among them, give a single note
        // of three bars less 30 ticks; the later two write nothing.
        const held = spans.slice(i, end).reduce((sum, s) => sum + s.span.length, 0);
        part.note(tick, held - 30, root, vel(60, bar, random, 3));
        break;
      }
      case 'cello': {
        // Two notes per chord, an octave above the bass root; in the fullest bars the second moves
        // up to the fifth.
        part.note(tick, length / 2 - 10, root + 12, vel(56, bar, random, 4));
        part.note(
          tick + length / 2,
          length / 2 - 10,
          bar.energy > 0.9 ? fifth + 12 : root + 12,
          vel(52, bar, random, 4),
        );
        break;
      }
      case 'chip':
        for (let s = 0; s < steps; s += 2) {
          // The root falls on the beats, with its octave halfway between them.
          part.note(tick + s * STEP, STEP * 1.2, s % 4 === 0 ? root : root + 12, vel(60, bar, random, 3));
        }
        break;
    }
  });
}
