// MIDI text events are bytes without a declared encoding; midi-file hands them over one byte per
// character. Valid UTF-8 is read as UTF-8 (Chinese names as the demo platform writes them);
// anything else is taken as Latin-1 and remembered, so the same bytes go back into the file.

export interface DecodedText {
  text: string;
  latin1?: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeText(byteString: string): DecodedText {
  if (!/[\x80-\xff]/.test(byteString)) return { text: byteString };
  try {
    return { text: utf8.decode(Uint8Array.from(byteString, (c) => c.charCodeAt(0) & 0xff)) };
  } catch {
    return { text: byteString, latin1: true };
  }
}

/** The bytes for `text`: Latin-1 where it came as Latin-1 and still fits, UTF-8 otherwise. */
export function encodeText(text: string, latin1 = false): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the Latin-1 range starts at U+0000
  if (latin1 && /^[\u0000-\u00ff]*$/.test(text)) return text;
  let out = '';
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}
