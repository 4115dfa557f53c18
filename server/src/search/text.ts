// What search reads from names and from the free-text tempo, key and length fields.
import type { MusicalKey } from '@shengyu/music';

export { type MusicalKey, parseKey, parseTempo } from '@shengyu/music';

/** Case-folded, width-folded text: the form grams and keywords are compared in. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The whitespace-separated words of a text, normalized. */
export function words(text: string): string[] {
  return normalize(text)
    .split(/\s+/u)
    .filter((w) => w.length > 0);
}

/** Unigrams and bigrams of every word of the given texts (by code point), without repeats. */
export function gramsOf(...texts: (string | null | undefined)[]): string[] {
  const grams = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    for (const word of words(text)) {
      const chars = [...word];
      for (let i = 0; i < chars.length; i++) {
        grams.add(chars[i] as string);
        if (i + 1 < chars.length) grams.add((chars[i] as string) + chars[i + 1]);
      }
    }
  }
  return [...grams];
}

/**
 * The grams a name begins with (its first character and first two), each 2 when it is the whole
 * name, else 1: how a keyword's exact and prefix matches are told apart in the gram index.
 */
export function leadingGrams(name: string): Map<string, number> {
  const all = words(name);
  const first = [...(all[0] ?? '')];
  const whole = all.join(' ');
  const lead = new Map<string, number>();
  for (const gram of [first.slice(0, 1).join(''), first.slice(0, 2).join('')]) {
    if (gram) lead.set(gram, gram === whole ? 2 : 1);
  }
  return lead;
}

/** The text a match of a long word is checked against: every searched text, normalized. */
export function searchText(...texts: (string | null | undefined)[]): string {
  return texts
    .filter((t): t is string => !!t)
    .map(normalize)
    .join('\n');
}

/**
 * The grams a word needs: itself when it is one or two characters (an exact gram), else all its
 * bigrams; a word needs checking against the text when its grams could also occur apart.
 */
export function wordGrams(word: string): { grams: string[]; check: boolean } {
  const chars = [...word];
  if (chars.length <= 2) return { grams: [word], check: false };
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add((chars[i] as string) + chars[i + 1]);
  return { grams: [...grams], check: true };
}

/**
 * Keys that mix with this one: itself, its relative (C ↔ Am) and its neighbours a fifth either
 * way on the circle of fifths, with their relatives. Best first.
 */
export function compatibleKeys(key: MusicalKey): { key: MusicalKey; closeness: number }[] {
  const relative = (k: MusicalKey): MusicalKey =>
    k.minor ? { pc: (k.pc + 3) % 12, minor: false } : { pc: (k.pc + 9) % 12, minor: true };
  const up = { pc: (key.pc + 7) % 12, minor: key.minor };
  const down = { pc: (key.pc + 5) % 12, minor: key.minor };
  return [
    { key, closeness: 3 },
    { key: relative(key), closeness: 2 },
    { key: up, closeness: 1 },
    { key: down, closeness: 1 },
    { key: relative(up), closeness: 1 },
    { key: relative(down), closeness: 1 },
  ];
}

/** Seconds of a length text: "mm:ss", "h:mm:ss" or a plain number of seconds. */
export function parseSeconds(text: string | null | undefined): number | null {
  if (!text) return null;
  const t = text.trim();
  if (/^\d+(?:\.\d+)?$/.test(t)) return Math.round(Number(t));
  if (!/^\d+(?::\d{1,2}){1,2}$/.test(t)) return null;
  return t.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}
