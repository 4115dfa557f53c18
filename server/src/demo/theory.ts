// Scales, keys and chords, in semitones. Pitches are MIDI note numbers.

const NOTE_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
// Spellings people expect for minor keys (F# minor rather than Gb minor).
const MINOR_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

export type Mode = 'major' | 'minor' | 'dorian' | 'mixolydian';

export const MODE_STEPS: Record<Mode, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
};

/** Five-note subsets of each mode: the Chinese gong/yu modes and the rock/blues minor pentatonic. */
export const PENTATONIC_STEPS: Record<Mode, readonly number[]> = {
  major: [0, 2, 4, 7, 9],
  minor: [0, 3, 5, 7, 10],
  dorian: [0, 3, 5, 7, 10],
  mixolydian: [0, 2, 4, 7, 9],
};

export interface Key {
  tonic: number; // pitch class 0-11
  mode: Mode;
}

export function isMinorLike(mode: Mode): boolean {
  return mode === 'minor' || mode === 'dorian';
}

/** The key as the catalogue shows it: "C", "Eb", "A minor". */
export function keyLabel(key: Key): string {
  return isMinorLike(key.mode) ? `${MINOR_NAMES[key.tonic]} minor` : (NOTE_NAMES[key.tonic] as string);
}

// Sharps (positive) or flats (negative) of each key as spelt by keyLabel, by tonic pitch class.
const MAJOR_SHARPS = [0, -5, 2, -3, 4, -1, -6, 1, -4, 3, -2, 5] as const;
const MINOR_SHARPS = [-3, 4, -1, -6, 1, -4, 3, -2, 5, 0, -5, 2] as const;

/** The MIDI key signature that names the same key as keyLabel, so a reader gets the tune back. */
export function keySignatureOf(key: Key): { sharps: number; minor: boolean } {
  const minor = isMinorLike(key.mode);
  return { sharps: (minor ? MINOR_SHARPS : MAJOR_SHARPS)[key.tonic % 12] as number, minor };
}

/** A scale as an ordered list of pitch classes starting from the tonic. */
export class Scale {
  readonly pitchClasses: readonly number[];

  constructor(
    readonly tonic: number,
    readonly steps: readonly number[],
  ) {
    this.pitchClasses = steps.map((s) => (tonic + s) % 12);
  }

  contains(pitch: number): boolean {
    return this.pitchClasses.includes(((pitch % 12) + 12) % 12);
  }

  /** Pitch of scale index `index` (0 = tonic in octave `baseOctaveStart`, negative goes down). */
  pitchAt(index: number, base: number): number {
    const n = this.steps.length;
    const octave = Math.floor(index / n);
    const step = this.steps[((index % n) + n) % n] as number;
    return base + this.tonic + octave * 12 + step;
  }

  /** Index of the scale degree nearest to `pitch` (ties resolve downward). */
  indexOf(pitch: number, base: number): number {
    const n = this.steps.length;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    const approx = Math.floor(((pitch - base - this.tonic) / 12) * n);
    for (let i = approx - n - 1; i <= approx + n + 1; i++) {
      const d = Math.abs(this.pitchAt(i, base) - pitch);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best;
  }
}

export interface Chord {
  symbol: string;
  root: number; // pitch class
  tones: number[]; // pitch classes, root first
}

const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const NUMERALS = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii'];
const QUALITIES: Record<string, { upper: number[]; lower: number[] }> = {
  '': { upper: [0, 4, 7], lower: [0, 3, 7] },
  '7': { upper: [0, 4, 7, 10], lower: [0, 3, 7, 10] },
  maj7: { upper: [0, 4, 7, 11], lower: [0, 3, 7, 11] },
  '9': { upper: [0, 4, 7, 10, 14], lower: [0, 3, 7, 10, 14] },
  add9: { upper: [0, 4, 7, 14], lower: [0, 3, 7, 14] },
  sus2: { upper: [0, 2, 7], lower: [0, 2, 7] },
  sus4: { upper: [0, 5, 7], lower: [0, 5, 7] },
  '°': { upper: [0, 3, 6], lower: [0, 3, 6] },
  ø: { upper: [0, 3, 6, 10], lower: [0, 3, 6, 10] },
};
const ROMAN = /^([b#]?)(vii|vi|iv|v|iii|ii|i)(maj7|add9|sus2|sus4|7|9|°|ø)?$/i;

/**
 * Parses a roman-numeral chord relative to the tonic's major scale: upper case is major,
 * lower case minor, "b"/"#" alter the root ("bVII", "i", "ii7", "Vmaj7", "IVadd9", "vii°").
 */
export function parseChord(symbol: string, tonic: number): Chord {
  const match = ROMAN.exec(symbol);
  if (!match) throw new Error(`unknown chord symbol ${symbol}`);
  const [, accidental = '', numeral = '', quality = ''] = match;
  const index = NUMERALS.indexOf(numeral.toLowerCase());
  const shift = accidental === 'b' ? -1 : accidental === '#' ? 1 : 0;
  const root = (((tonic + (MAJOR_STEPS[index] as number) + shift) % 12) + 12) % 12;
  const table = QUALITIES[quality] as { upper: number[]; lower: number[] };
  const intervals = numeral === numeral.toUpperCase() ? table.upper : table.lower;
  return { symbol, root, tones: intervals.map((i) => (root + i) % 12) };
}

/** Nearest pitch of a pitch class to a target pitch. */
export function nearestPitch(pitchClass: number, target: number): number {
  const base = target - ((((target - pitchClass) % 12) + 12) % 12);
  return target - base > 6 ? base + 12 : base;
}

/**
 * Voices a chord close to the previous voicing (smooth voice leading) within [low, high].
 * Returns ascending pitches.
 */
export function voiceChord(
  tones: readonly number[],
  previous: readonly number[] | undefined,
  low: number,
  high: number,
): number[] {
  const candidates: number[][] = [];
  for (let bottom = low; bottom < low + 12; bottom++) {
    if (!tones.includes(bottom % 12)) continue;
    const start = tones.indexOf(bottom % 12);
    const voicing: number[] = [bottom];
    for (let i = 1; i < tones.length; i++) {
      const pc = tones[(start + i) % tones.length] as number;
      let p = (voicing[voicing.length - 1] as number) + 1;
      while (p % 12 !== pc) p++;
      voicing.push(p);
    }
    if ((voicing[voicing.length - 1] as number) <= high) candidates.push(voicing);
  }
  if (candidates.length === 0)
    return [...tones].map((pc) => nearestPitch(pc, (low + high) >> 1)).sort((a, b) => a - b);
  if (!previous || previous.length === 0) return candidates[Math.floor(candidates.length / 2)] as number[];
  const centre = previous.reduce((s, p) => s + p, 0) / previous.length;
  let best = candidates[0] as number[];
  let bestCost = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    const cost =
      Math.abs(c.reduce((s, p) => s + p, 0) / c.length - centre) +
      Math.abs((c[0] as number) - (previous[0] as number)) * 0.3;
    if (cost < bestCost) {
      bestCost = cost;
      best = c;
    }
  }
  return best;
}
