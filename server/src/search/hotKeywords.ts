import { words } from './text.js';

/** Longest keyword counted for the hot list: longer ones are sentences, not keywords. */
const COUNTED_CHARS = 20;

/**
 * Characters no one reads: controls, format characters (zero-width spaces and joiners, the
 * direction overrides), private-use and unassigned code points, and what Unicode says a
 * renderer may ignore (Hangul fillers, variation selectors).
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * What a hot list must never show of a person: seven or more digits in a row, spaces, dashes,
 * dots and brackets between them allowed (phone, ID and card numbers), or anything around an
 * `@` (an e-mail address or a handle).
 */
const PERSONAL = [/\p{Nd}(?:[\s\-.()+]*\p{Nd}){6}/u, /\S@|@\S/u];

/**
 * The form a searched keyword is counted in for the hot list (case- and width-folded, invisible
 * characters removed, words joined by one space), or null when it is not counted at all.
 */
export function hotKeyword(keyword: string): string | null {
  const text = words(keyword)
    .map((word) => word.replace(UNSEEN, ''))
    .filter(Boolean)
    .join(' ');
  if (!text || [...text].length > COUNTED_CHARS) return null;
  return PERSONAL.some((pattern) => pattern.test(text)) ? null : text;
}
