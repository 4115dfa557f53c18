// The key ("tune") as text, e.g. "C", "F#", "A minor", and its MIDI key signature: the count of
// sharps (positive) or flats (negative) and the minor flag.

const MAJOR = ['Cb', 'Gb', 'Db', 'Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#'];
const MINOR = ['Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'A#'];

export const TUNES: readonly string[] = [
  ...['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'Db', 'Ab', 'Eb', 'Bb', 'F'],
  ...['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'Bb', 'F', 'C', 'G', 'D'].map((k) => `${k} minor`),
];

export interface KeySignature {
  sharps: number; // −7 … 7
  minor: boolean;
}

export function tuneFromKeySignature(sig: KeySignature): string {
  const i = Math.min(7, Math.max(-7, Math.round(sig.sharps))) + 7;
  return sig.minor ? `${MINOR[i]} minor` : (MAJOR[i] as string);
}

/** Reads "C", "c major", "A minor", "Am", "F#m"; null when the text is no key. */
export function keySignatureFromTune(tune: string): KeySignature | null {
  const m = /^\s*([A-Ga-g])([#b♯♭]?)\s*(major|minor|maj|min|m)?\s*$/i.exec(tune);
  if (!m) return null;
  const name = `${(m[1] as string).toUpperCase()}${(m[2] ?? '').replace('♯', '#').replace('♭', 'b')}`;
  const minor = /^(minor|min|m)$/i.test(m[3] ?? '') && m[3] !== 'M';
  const i = (minor ? MINOR : MAJOR).indexOf(name);
  if (i < 0) return null;
  return { sharps: i - 7, minor };
}

const LETTER_PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function pitchClassOf(name: string): number {
  const base = LETTER_PC[name[0] as string] as number;
  const shift = name.endsWith('#') ? 1 : name.endsWith('b') && name.length > 1 ? -1 : 0;
  return (base + shift + 12) % 12;
}

/**
 * The key `semitones` away, spelt with the fewest sharps or flats (sharps on a tie, as the key
 * list spells F# and D# minor); a text that is no key stays.
 */
export function transposeTune(tune: string, semitones: number): string {
  const sig = keySignatureFromTune(tune);
  if (!sig) return tune;
  const names = sig.minor ? MINOR : MAJOR;
  const target = (pitchClassOf(names[sig.sharps + 7] as string) + semitones + 1200) % 12;
  if (semitones % 12 === 0) return tune;
  let best: number | null = null;
  for (let i = 0; i < names.length; i++) {
    if (pitchClassOf(names[i] as string) !== target) continue;
    const sharps = i - 7;
    if (
      best === null ||
      Math.abs(sharps) < Math.abs(best) ||
      (Math.abs(sharps) === Math.abs(best) && sharps > 0)
    )
      best = sharps;
  }
  return best === null ? tune : tuneFromKeySignature({ sharps: best, minor: sig.minor });
}
