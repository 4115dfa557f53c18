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
 * What a hot list must never show of a person: seven or more digits anywhere in the keyword,
 * whatever stands between them (phone, ID and card numbers split by letters, spaces or a
 * numeral's 万 and 亿: a keyword of music has no such count of digits), or anything around an `@`
 * (an e-mail address or a handle). Checked on the keyword as `spelledOut` reads it.
 */
const PERSONAL_DIGITS = 7;
const DIGIT = /\p{Nd}/gu;
const HANDLE = /\S@|@\S/u;

/** Digits as people spell them to get a number past a digit check: each digit's Chinese numerals. */
const NUMERALS = ['〇零', '一壹幺', '二贰貳两兩', '三叁參', '四肆', '五伍', '六陆陸', '七柒', '八捌', '九玖'];
const DIGIT_OF = new Map(
  NUMERALS.flatMap((chars, digit) => [...chars].map((c) => [c, String(digit)] as const)),
);
const NUMERAL = new RegExp(`[${NUMERALS.join('')}]`, 'gu');
/** Letters that pass for a digit beside one (the text is lower-cased): o for 0, l and i for 1. */
const LOOK_ALIKE = /(?<=\p{Nd})[oli]|[oli](?=\p{Nd})/gu;
const LOOKS: Record<string, string> = { o: '0', l: '1', i: '1' };
/**
 * An `@` spelled out between two words: "(at)", "[at]" and the like, 艾特, or a bare " at " before
 * something that looks like a domain ("qq.com", "qq dot com"), so "love at first sight" stays.
 */
const SPELLED_AT =
  /(?<=[\p{L}\p{N}_])\s?(?:[([{<]at[)\]}>]|艾特|爱特)\s?(?=[\p{L}\p{N}_])|(?<=[\p{L}\p{N}_]) at (?=[\p{L}\p{N}_-]+(?:\.| dot )[\p{L}\p{N}])/gu;

/** The keyword with spelled-out digits and `@` written as such, for the personal-data check. */
function spelledOut(text: string): string {
  let out = text.replace(NUMERAL, (c) => DIGIT_OF.get(c) as string).replace(SPELLED_AT, '@');
  // Each pass turns the letters beside a digit into digits, so "8ooo" takes three.
  for (let before = ''; before !== out; ) {
    before = out;
    out = out.replace(LOOK_ALIKE, (c) => LOOKS[c] as string);
  }
  return out;
}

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
  const read = spelledOut(text);
  const digits = read.match(DIGIT)?.length ?? 0;
  return digits >= PERSONAL_DIGITS || HANDLE.test(read) ? null : text;
}
