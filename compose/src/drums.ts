/*
 * Holds a table of sixteen-step drum patterns and turns bar plans into percussion notes. For each
 * bar, the section and energy decide which patterns sound, and the section's edges decide where
 * fills and crashes go. The large drum has its own writer, which works from the same bars but
 * takes its pitch from a callback. In both writers the closing bar drops the usual pattern for a
 * single struck moment that lasts the whole bar.
 */
import type { BarPlan } from './form.js';
import { BAR, STEP } from './grid.js';
import type { Random } from './random.js';
import type { Part } from './score.js';
import type { DrumKind } from './styles.js';

// General MIDI percussion keys.
export const KICK = 36;
export const SNARE = 38;
const SIDESTICK = 37;
const CLAP = 39;
export const CLOSED_HAT = 42;
const PEDAL_HAT = 44;
const OPEN_HAT = 46;
export const CRASH = 49;
const RIDE = 51;
const TAMBOURINE = 54;
const SHAKER = 70;
const HI_WOOD = 76;
const LOW_WOOD = 77;
export const TRIANGLE = 81;
/**
 * Ordered from high to low, so a rising index in a fill moves down the kit.
 */
export const TOMS = [50, 48, 47, 45, 43, 41];

export interface DrumGroove {
  /** Sixteen steps per voice: "x" strong, "o" soft, "." rest. */
  voices: Record<number, string>;
  /** Extra voices once the arrangement is full. */
  full?: Record<number, string>;
  /** Voices for sparse sections (intro/outro); none means the kit rests. */
  sparse?: Record<number, string>;
}

/**
 * Each character is one sixteenth, so beats fall on positions 0, 4, 8 and 12. A voice named again
 * under full replaces its base pattern instead of adding to it: the all-rest closed hat in rock
 * silences the hat while the ride takes over.
 */
export const GROOVES: Record<DrumKind, DrumGroove> = {
  pop: {
    voices: { [KICK]: 'x.....x.x.......', [SNARE]: '....x.......x...', [CLOSED_HAT]: 'x.o.x.o.x.o.x.o.' },
    full: { [KICK]: 'x.....x.x.x.....', [OPEN_HAT]: '..............x.', [TAMBOURINE]: '....o.......o...' },
    sparse: { [CLOSED_HAT]: 'o...o...o...o...' },
  },
  rock: {
    voices: { [KICK]: 'x.......x.x.....', [SNARE]: '....x.......x...', [CLOSED_HAT]: 'x.x.x.x.x.x.x.x.' },
    full: { [KICK]: 'x.....x.x.x.....', [CLOSED_HAT]: '................', [RIDE]: 'x.x.x.x.x.x.x.x.' },
  },
  house: {
    voices: { [KICK]: 'x...x...x...x...', [CLAP]: '....x.......x...', [OPEN_HAT]: '..x...x...x...x.' },
    full: { [CLOSED_HAT]: 'o.ooo.ooo.ooo.oo', [SHAKER]: 'oooooooooooooooo' },
    sparse: { [CLOSED_HAT]: '..o...o...o...o.' },
  },
  boombap: {
    voices: { [KICK]: 'x......x..x.....', [SNARE]: '....x.......x...', [CLOSED_HAT]: 'x.o.x.o.x.o.x.oo' },
    full: { [KICK]: 'x......x..x..x..', [OPEN_HAT]: '......o.........' },
    sparse: { [CLOSED_HAT]: 'x.o.x.o.x.o.x.o.' },
  },
  trap: {
    voices: { [KICK]: 'x.......x.....x.', [CLAP]: '........x.......', [CLOSED_HAT]: 'x.x.x.x.x.x.x.x.' },
    full: { [CLOSED_HAT]: 'x.x.x.xxx.x.x.xx', [OPEN_HAT]: '......o.........' },
    sparse: { [CLOSED_HAT]: 'x...x...x...x...' },
  },
  swing: {
    voices: { [RIDE]: 'x...x.x.x...x.x.', [PEDAL_HAT]: '....x.......x...', [KICK]: 'o.......o.......' },
    full: { [SIDESTICK]: '......o.......o.' },
    sparse: { [RIDE]: 'o...o...o...o...' },
  },
  chip: {
    voices: { [KICK]: 'x...x...x...x...', [SNARE]: '....x.......x...', [CLOSED_HAT]: 'oooooooooooooooo' },
    full: { [KICK]: 'x...x..xx...x...', [OPEN_HAT]: '..o...o...o...o.' },
  },
  guochao: {
    voices: { [KICK]: 'x..x......x.....', [SNARE]: '....x.......x...', [CLOSED_HAT]: 'x.x.x.x.x.x.x.x.' },
    full: { [KICK]: 'x..x......x..x..', [TAMBOURINE]: '..o...o...o...o.', [CLAP]: '....x.......x...' },
    sparse: { [HI_WOOD]: 'x..x..x.x.......' },
  },
  woodblock: {
    voices: { [HI_WOOD]: 'x.....x.....x...', [LOW_WOOD]: '....x.......x...' },
    full: { [TRIANGLE]: 'x...............', [SHAKER]: '..o...o...o...o.' },
  },
};

/** Writes the kit: the groove, fills at section ends and crashes at section starts. */
export function writeDrums(
  part: Part,
  kind: DrumKind,
  bars: readonly BarPlan[],
  random: Random,
  swing: (t: number) => number,
): void {
  const groove = GROOVES[kind];
  // Only woodblock has no kick among its base voices, so it gets no fills and ends on the triangle
  // alone.
  const hasKick = KICK in groove.voices;
  for (const bar of bars) {
    if (bar.last) {
      if (hasKick) part.note(bar.tick, STEP * 2, KICK, 100);
      part.note(bar.tick, BAR, kind === 'woodblock' ? TRIANGLE : CRASH, 96);
      continue;
    }
    const sparse = bar.section === 'intro' || bar.section === 'outro';
    // Later spreads win, which is how full patterns override base ones. A groove without sparse
    // patterns gives an empty set, and the kit rests for that bar.
    const voices: Record<number, string> = sparse
      ? (groove.sparse ?? {})
      : { ...groove.voices, ...(bar.energy > 0.9 ? groove.full : {}) };
    const fill = bar.sectionEnd && !sparse && hasKick;
    // Integer-like keys are visited in ascending order, whatever order the table lists them in, so
    // the random draws below follow drum key numbers.
    for (const [key, pattern] of Object.entries(voices)) {
      const note = Number(key);
      for (let s = 0; s < 16; s++) {
        // Clears the last beat of every voice to make room for the fill.
        if (fill && s >= 12) continue;
        const c = pattern[s];
        if (c !== 'x' && c !== 'o') continue;
        const base = c === 'x' ? 92 : 62;
        const accent = s % 4 === 0 ? 8 : 0;
        // A strong hit on a beat starts from 92 + 8 = 100 and a soft one off the beat from 62,
        // before the random shift. Only these groove notes are swung; fills and crashes stay on
        // the straight grid.
        part.note(swing(bar.tick + s * STEP), STEP, note, base + accent + random.int(-7, 5));
      }
    }
    if (fill) {
      // Last beat: a short run down the toms (or a snare roll in lighter grooves).
      const roll = kind === 'rock' || kind === 'pop' || kind === 'chip' ? TOMS : [SNARE, SNARE, SNARE, SNARE];
      // Velocity climbs 78, 84, 90, 96. On the toms a fresh draw of 0 to 2 is added to the index
      // at each step, so a run can skip or repeat a drum.
      for (let s = 12; s < 16; s++) {
        part.note(
          bar.tick + s * STEP,
          STEP,
          roll[Math.min(s - 12 + (roll === TOMS ? random.int(0, 2) : 0), roll.length - 1)] as number,
          78 + (s - 12) * 6,
        );
      }
      // Trap lays eight hat strokes over the snare roll, each half a sixteenth (60 ticks) long,
      // rising from velocity 56 to 91.
      if (kind === 'trap')
        for (let r = 0; r < 8; r++)
          part.note(bar.tick + 12 * STEP + (r * STEP) / 2, STEP / 2, CLOSED_HAT, 56 + r * 5);
    }
    // The piece's very first bar gets no crash, since index 0 follows no earlier section.
    if (bar.sectionStart && !sparse && bar.index > 0 && kind !== 'swing' && kind !== 'woodblock') {
      part.note(bar.tick, BAR / 2, CRASH, 90);
    }
  }
}

/** A big struck drum on its own channel (taiko, timpani): heavy downbeats that grow with the energy. */
export function writeBigDrum(
  part: Part,
  bars: readonly BarPlan[],
  random: Random,
  rootPitch: (bar: BarPlan) => number,
): void {
  for (const bar of bars) {
    // The drum stays out of the intro until its last bar, where the roll below leads into the next
    // section.
    if (bar.section === 'intro' && !bar.sectionEnd) continue;
    const p = rootPitch(bar);
    if (bar.last) {
      part.note(bar.tick, BAR, p, 110);
      continue;
    }
    // Both limits are strict: energy of exactly 0.9 gives two hits and exactly 0.5 gives one.
    const hits = bar.energy > 0.9 ? [0, 3, 6, 8, 12, 14] : bar.energy > 0.5 ? [0, 8] : [0];
    for (const s of hits)
      part.note(bar.tick + s * STEP, STEP * 4, p, (s === 0 ? 100 : 76) + random.int(-6, 6));
    // Four sixteenths on the last beat swell through 70, 80, 90 and 100 towards the next section;
    // the outro has none to lead into.
    if (bar.sectionEnd && bar.section !== 'outro') {
      for (let r = 0; r < 4; r++) part.note(bar.tick + (12 + r) * STEP, STEP, p, 70 + r * 10);
    }
  }
}
