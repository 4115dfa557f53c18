import type { Random } from './random.ts';
import { BAR } from './score.ts';
import { type Chord, type Key, parseChord } from './theory.ts';

/** Bounds for a piece's length, the final chord included. */
const MIN_SECONDS = 22;
const MAX_SECONDS = 88;

type SectionKind = 'intro' | 'A' | 'B' | 'outro';

export interface ChordSpan {
  chord: Chord;
  tick: number;
  length: number;
}

export interface BarPlan {
  index: number;
  tick: number;
  chords: ChordSpan[];
  section: SectionKind;
  /** How full the arrangement is, 0 (sparse) to 1 (everything playing). */
  energy: number;
  sectionStart: boolean;
  sectionEnd: boolean;
  last: boolean;
}

export interface Section {
  kind: SectionKind;
  bars: number;
  progression: readonly (readonly string[])[];
  /** Which melody this section sings: sections with the same label repeat it. */
  label: string;
}

/** Lays out intro, alternating A/B blocks and an outro so the piece lasts about `targetBars` bars. */
export function planSections(
  targetBars: number,
  progressions: readonly (readonly (readonly string[])[])[],
  random: Random,
  barSeconds: number,
): Section[] {
  // Four bars of intro when they pass in under ten seconds and the piece is long enough for them.
  const intro = targetBars >= 20 && barSeconds * 4 <= 10 ? 4 : 2;
  const outro = 2;
  // Whole phrases of four bars, within the lengths a demo piece may have.
  const longest = Math.floor(MAX_SECONDS / barSeconds) - intro - outro;
  const shortest = Math.max(8, Math.ceil((MIN_SECONDS / barSeconds - intro - outro) / 4) * 4);
  let body = Math.max(
    shortest,
    Math.min(Math.round((targetBars - intro - outro) / 4), Math.floor(longest / 4)) * 4,
  );
  const progA = random.pick(progressions);
  const others = progressions.filter((p) => p !== progA);
  const progB = others.length > 0 ? random.pick(others) : progA;
  const sections: Section[] = [{ kind: 'intro', bars: intro, progression: progA, label: 'intro' }];
  const order: ('A' | 'B')[] = ['A', 'B', 'A', 'B', 'B'];
  let i = 0;
  while (body > 0) {
    const kind = order[Math.min(i, order.length - 1)] as 'A' | 'B';
    const size = Math.min(8, body);
    sections.push({ kind, bars: size, progression: kind === 'A' ? progA : progB, label: `${kind}${size}` });
    body -= size;
    i++;
  }
  sections.push({ kind: 'outro', bars: outro, progression: progA, label: 'outro' });
  return sections;
}

/** Expands sections into bars with their chords; the final bar always rests on the tonic. */
export function planBars(sections: readonly Section[], key: Key): BarPlan[] {
  const plans: BarPlan[] = [];
  const tonicChord = parseChord(key.mode === 'minor' || key.mode === 'dorian' ? 'i' : 'I', key.tonic);
  let index = 0;
  sections.forEach((section, s) => {
    for (let b = 0; b < section.bars; b++) {
      // The outro leads into the final tonic from the loop's last chord, a cadence rather than a restart.
      const row = section.kind === 'outro' ? section.progression.length - 1 : b % section.progression.length;
      const symbols = section.progression[row] as readonly string[];
      const tick = index * BAR;
      const length = BAR / symbols.length;
      const last = s === sections.length - 1 && b === section.bars - 1;
      const chords = last
        ? [{ chord: tonicChord, tick, length: BAR }]
        : symbols.map((symbol, c) => ({
            chord: parseChord(symbol, key.tonic),
            tick: tick + c * length,
            length,
          }));
      const energy =
        section.kind === 'intro'
          ? 0.3
          : section.kind === 'outro'
            ? 0.35
            : section.kind === 'A'
              ? s <= 1
                ? 0.6
                : 0.7
              : 1;
      plans.push({
        index,
        tick,
        chords,
        section: section.kind,
        energy,
        sectionStart: b === 0,
        sectionEnd: b === section.bars - 1,
        last,
      });
      index++;
    }
  });
  return plans;
}

export function chordAt(bar: BarPlan, tick: number): Chord {
  let found = (bar.chords[0] as ChordSpan).chord;
  for (const span of bar.chords) if (tick >= span.tick) found = span.chord;
  return found;
}
