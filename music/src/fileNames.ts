// How a piece of music is named for file systems: the app and the editor both save files.

// Characters Windows, Android's FAT-backed storage or a shell refuse or misread in a name.
const UNSAFE = /[\\/:*?"<>|\p{Cc}]/gu;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_CHARS = 80;

// Trailing NULs and other control characters: the C-string ends some programs write into names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
const TRAILING_CONTROLS = /[\u0000-\u001f\u007f-\u009f\s]+$/u;

/** A name as it is shown: without trailing NULs, control characters or white space. */
export function shownName(name: string): string {
  return name.replace(TRAILING_CONTROLS, '').trimStart();
}

/**
 * A file name for a piece called `title`, with the extension `ext` ("mp3", ".wav"): characters no
 * file system takes become "_", spaces are folded, leading dots and trailing dots or spaces go,
 * and the stem is cut to 80 characters. An empty or reserved title gives `fallback`.
 */
export function safeFileName(title: string | null | undefined, ext: string, fallback = '乐曲'): string {
  let stem = shownName(title ?? '')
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
