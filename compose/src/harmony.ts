import { Note, Chord as TonalChord, Key as TonalKey, Scale as TonalScale } from 'tonal';
import { spellTonic } from './listen.js';

// Scales and chords for writing by hand: the scales a song can be in, the chords each degree of
// a scale carries (with its Roman numeral), and the name of a chord heard in a set of pitches.
// The tables are tonal's; this module only picks from them.

export { hashString, Random } from './random.js';

/** The scales offered for a song, by tonal's names. */
export const SCALE_KINDS = [
  'major',
  'aeolian',
  'harmonic minor',
  'melodic minor',
  'dorian',
  'phrygian',
  'lydian',
  'mixolydian',
  'locrian',
  'major pentatonic',
  'minor pentatonic',
  'blues',
] as const;

export type ScaleKind = (typeof SCALE_KINDS)[number];

/** Scales whose third is minor (their tonic triad is minor). */
export function isMinorScale(kind: ScaleKind): boolean {
  return !['major', 'lydian', 'mixolydian', 'major pentatonic'].includes(kind);
}

/** A tonic's name as sharps or flats spell it ("F#", "Bb"). */
export function pitchName(pc: number, sharps: boolean): string {
  const midi = 60 + (((pc % 12) + 12) % 12);
  return Note.pitchClass(sharps ? Note.fromMidiSharps(midi) : Note.fromMidi(midi));
}

/** Whether a key signature on this tonic has sharps (else flats or none). */
export function keyHasSharps(tonic: string, minor: boolean): boolean {
  return (minor ? TonalKey.minorKey(tonic) : TonalKey.majorKey(tonic)).alteration > 0;
}

/** The tonic's spelling whose key signature has the fewest accidentals ("F#" minor, "Db" major). */
export function tonicName(pc: number, minor: boolean): string {
  return spellTonic(((pc % 12) + 12) % 12, minor);
}

/**
 * A name for each pitch class (index 0 = C) as a scale spells it: its own notes by the scale
 * (G# in A harmonic minor), the others with its key's sharps or flats.
 */
export function scaleSpelling(tonic: string, kind: ScaleKind, sharps: boolean): string[] {
  const names = Array.from({ length: 12 }, (_, pc) => pitchName(pc, sharps));
  for (const note of TonalScale.get(`${tonic} ${kind}`).notes) {
    const pc = Note.chroma(note) as number;
    // a scale note spelt across the octave line (Cb, B#, E#, Fb) reads worse than its plain name
    if (!/^(Cb|B#|E#|Fb)/.test(note) || names[pc]?.length === 2) names[pc] = note;
  }
  return names;
}

/** The scale's pitch classes from its tonic upwards. */
export function scaleChromas(tonic: string, kind: ScaleKind): number[] {
  return TonalScale.get(`${tonic} ${kind}`).notes.map((n) => Note.chroma(n) as number);
}

export interface DegreeChord {
  /** 0-based degree of the scale the chord stands on. */
  degree: number;
  symbol: string;
  /** "I", "ii", "vii°", "V7", "iiø7" … */
  numeral: string;
  /** Pitch classes, root first, in stacked thirds. */
  tones: number[];
}

// Five- and six-note scales stack their chords in the seven-note scale they are drawn from.
const PARENT: Partial<Record<ScaleKind, ScaleKind>> = {
  'major pentatonic': 'major',
  'minor pentatonic': 'aeolian',
  blues: 'aeolian',
};

const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];

function numeralOf(degree: number, symbol: string, seventh: boolean): string {
  const chord = TonalChord.get(symbol);
  const base = NUMERALS[degree] as string;
  const minorish = chord.quality === 'Minor' || chord.quality === 'Diminished';
  const roman = minorish ? base.toLowerCase() : base;
  if (!seventh)
    return roman + (chord.quality === 'Diminished' ? '°' : chord.quality === 'Augmented' ? '+' : '');
  if (chord.aliases.includes('m7b5')) return `${roman}ø7`;
  if (chord.quality === 'Diminished') return `${roman}°7`;
  if (chord.intervals.includes('7M')) return `${roman}${minorish ? 'M7' : 'maj7'}`;
  return `${roman}7`;
}

/** A chord symbol as people write it: "C" rather than "CM". */
export function plainSymbol(symbol: string): string {
  return symbol.replace(/^([A-G][#b]*)M(?=$|\/)/, '$1');
}

/** The triads (or seventh chords) on each degree of the scale, by stacking the scale's thirds. */
export function scaleChords(tonic: string, kind: ScaleKind, seventh: boolean): DegreeChord[] {
  const notes = TonalScale.get(`${tonic} ${PARENT[kind] ?? kind}`).notes;
  return notes.map((root, degree) => {
    const stack = [0, 2, 4, ...(seventh ? [6] : [])].map((k) => notes[(degree + k) % notes.length] as string);
    const symbol = plainSymbol(TonalChord.detect(stack)[0] ?? `${root}?`);
    return {
      degree,
      symbol,
      numeral: numeralOf(degree, symbol, seventh),
      tones: stack.map((n) => Note.chroma(n) as number),
    };
  });
}

/**
 * The name of the chord sounding in `pitches` (MIDI keys), the lowest one read as the bass
 * ("C/E" for a first inversion); null when the pitches make no chord tonal knows.
 */
export function nameChord(pitches: readonly number[], spelling?: readonly string[]): string | null {
  const sorted = [...new Set(pitches)].sort((a, b) => a - b);
  const names: string[] = [];
  for (const p of sorted) {
    const name = spelling?.[p % 12] ?? pitchName(p % 12, false);
    if (!names.includes(name)) names.push(name);
  }
  if (names.length < 2) return null;
  const found = TonalChord.detect(names, { assumePerfectFifth: true });
  return found[0] ? plainSymbol(found[0]) : null;
}
