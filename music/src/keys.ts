// Tempo and key as materials record them: free text ("92", "92.5 BPM", "F#m", "A minor", "D大调"),
// read into values for search and written back in the one style every screen shows.

/** The first number in a tempo text ("120", "92.5 BPM", "♩=90"), when it is a plausible BPM. */
/** The twelve tonics as the platform spells them (sharps for C# and F#, flats for the rest). */
export const KEY_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

export function parseTempo(text: string | null | undefined): number | null {
  const match = text ? /\d+(?:\.\d+)?/.exec(text.normalize('NFKC')) : null;
  if (!match) return null;
  const bpm = Number(match[0]);
  return bpm >= 10 && bpm <= 999 ? bpm : null;
}

export interface MusicalKey {
  /** Pitch class of the tonic, 0 (C) to 11 (B). */
  pc: number;
  minor: boolean;
}

/** A key as written: its tonic's spelling ("F#", "Bb") beside the values. */
export interface SpelledKey extends MusicalKey {
  tonic: string;
}

const LETTER_PC: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };
// "C", "F#", "Bb", "Am", "C#m", "A minor", "Eb major", "D大调", "a小调", "C调".
const KEY_PATTERN = /^([a-g])\s*([#♯b♭]?)\s*(m|min|minor|小调|major|maj|大调|调)?$/u;

/** A key from its usual spellings; null for anything else. */
export function parseKey(text: string | null | undefined): SpelledKey | null {
  if (!text) return null;
  const raw = text.normalize('NFKC').trim();
  // "Cm" is minor but "CM" would be major: read the mode before folding case.
  const minorMark = /^[A-Ga-g][#♯b♭]?m$/u.test(raw);
  const match = KEY_PATTERN.exec(raw.toLowerCase());
  if (!match) return null;
  const sharp = match[2] === '#' || match[2] === '♯';
  const accidental = sharp ? 1 : match[2] ? -1 : 0;
  const letter = match[1] as string;
  const pc = ((LETTER_PC[letter] as number) + accidental + 12) % 12;
  const mode = match[3];
  const minor = minorMark || mode === 'min' || mode === 'minor' || mode === '小调';
  return { pc, minor, tonic: letter.toUpperCase() + (sharp ? '#' : match[2] ? 'b' : '') };
}

/** A key the way every screen shows it: "C 大调", "F# 小调". */
export function keyLabel(key: { tonic: string; minor: boolean }): string {
  return `${key.tonic} ${key.minor ? '小调' : '大调'}`;
}

/** A key text as every screen shows it ("A minor" → "A 小调"); one no spelling matches, as written. */
export function tuneLabel(text: string | null | undefined): string {
  const key = parseKey(text);
  return key ? keyLabel(key) : (text ?? '').trim();
}

/**
 * A material's key and tempo in one line: "C 小调 · 92 BPM". What is missing is left out
 * ("92 BPM", or "" with neither); a key text no spelling matches is shown as written.
 */
export function musicLine(m: { tune?: string | null; tempo?: string | null }): string {
  const tune = tuneLabel(m.tune);
  const bpm = parseTempo(m.tempo);
  const tempo = bpm === null ? '' : `${Math.round(bpm * 10) / 10} BPM`;
  return [tune, tempo].filter((part) => part !== '').join(' · ');
}
