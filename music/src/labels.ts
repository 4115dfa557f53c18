// How a piece of music is named for people and for file systems. The app and the editor both
// show keys and save files, so the wording and the file rules live here once.

export interface KeyName {
  /** Letter and accidental as written: "C", "F#", "Bb". */
  tonic: string;
  minor: boolean;
}

// "C", "F#", "Bb", "Am", "C#m", "A minor", "Eb major", "D大调", "a小调", "C 小调".
const KEY_PATTERN = /^([A-Ga-g])\s*([#♯b♭]?)\s*(major|minor|maj|min|m|M|大调|小调)?$/u;

/** A key from its usual spellings; null for anything else. "Cm" is minor, "CM" major. */
export function parseKeyName(text: string | null | undefined): KeyName | null {
  const match = KEY_PATTERN.exec((text ?? '').normalize('NFKC').trim());
  if (!match) return null;
  const accidental = match[2] === '#' || match[2] === '♯' ? '#' : match[2] ? 'b' : '';
  const mode = match[3] ?? '';
  const minor = mode === 'm' || mode === '小调' || /^min(or)?$/i.test(mode);
  return { tonic: `${(match[1] as string).toUpperCase()}${accidental}`, minor };
}

/** "C 大调", "F# 小调"; a text that is no key is shown as it is. */
export function keyLabel(text: string | null | undefined): string {
  const key = parseKeyName(text);
  if (!key) return (text ?? '').trim();
  return `${key.tonic} ${key.minor ? '小调' : '大调'}`;
}

/** "92 BPM"; a tempo that is no positive number gives the empty text. */
export function tempoLabel(bpm: number | string | null | undefined): string {
  const value = typeof bpm === 'string' ? Number.parseFloat(bpm) : bpm;
  if (value === null || value === undefined || !Number.isFinite(value) || value <= 0) return '';
  return `${Math.round(value * 100) / 100} BPM`;
}

/** "C 小调 · 92 BPM", leaving out whichever part is unknown. */
export function keyAndTempoLabel(tune: string | null | undefined, bpm: number | string | null | undefined) {
  return [keyLabel(tune), tempoLabel(bpm)].filter(Boolean).join(' · ');
}

// Characters Windows, Android's FAT-backed storage or a shell refuse or misread in a name.
const UNSAFE = /[\\/:*?"<>|\p{Cc}]/gu;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_CHARS = 80;

/**
 * A file name for a piece called `title`, with the extension `ext` ("mp3", ".wav"): characters no
 * file system takes become "_", spaces are folded, leading dots and trailing dots or spaces go,
 * and the stem is cut to 80 characters. An empty or reserved title gives `fallback`.
 */
export function safeFileName(title: string | null | undefined, ext: string, fallback = '乐曲'): string {
  let stem = (title ?? '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(UNSAFE, '_')
    .trim()
    .replace(/^\.+/, '');
  stem = [...stem]
    .slice(0, MAX_NAME_CHARS)
    .join('')
    .replace(/[. ]+$/, '');
  if (!stem || /^_+$/.test(stem) || RESERVED.test(stem)) stem = fallback;
  const dotted = ext.startsWith('.') ? ext : `.${ext}`;
  return ext ? `${stem}${dotted}` : stem;
}
