import { AppError } from '../http/envelope.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Strict Base64 (standard or URL alphabet, optional data: prefix); the size is checked before decoding. */
export function decodeBase64Field(value: unknown, label: string, maxBytes: number): Buffer {
  if (typeof value !== 'string') throw new AppError(`${label}必须是Base64文本`);
  let text = value;
  const comma = text.indexOf(',');
  if (text.startsWith('data:') && comma > 0 && comma < 100 && text.slice(0, comma).endsWith(';base64')) {
    text = text.slice(comma + 1);
  }
  text = text.replace(/\s+/g, '');
  if (!text) throw new AppError(`${label}是空的`);
  if (text.length % 4 === 1 || !(BASE64.test(text) || BASE64_URL.test(text))) {
    throw new AppError(`${label}不是有效的Base64数据`);
  }
  if (Math.floor((text.length * 3) / 4) - 2 > maxBytes) {
    throw new AppError(`${label}不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.byteLength > maxBytes)
    throw new AppError(`${label}不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
  return bytes;
}

// MPEG audio frame header: 11 sync bits, version, layer, bitrate and sample-rate indexes.
function frameAt(b: Uint8Array, i: number): boolean {
  if (i + 4 > b.length) return false;
  const b0 = b[i] as number;
  const b1 = b[i + 1] as number;
  const b2 = b[i + 2] as number;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrate = (b2 >> 4) & 0xf;
  const rate = (b2 >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 0xf && rate !== 3;
}

/** MP3 data: an optional ID3v2 tag, then an MPEG layer III frame header within the first bytes. */
export function isMp3(b: Uint8Array): boolean {
  let start = 0;
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    const size =
      (((b[6] as number) & 0x7f) << 21) |
      (((b[7] as number) & 0x7f) << 14) |
      (((b[8] as number) & 0x7f) << 7) |
      ((b[9] as number) & 0x7f);
    start = 10 + size;
  }
  const end = Math.min(b.length, start + 4096);
  for (let i = start; i < end; i++) if (frameAt(b, i)) return true;
  return false;
}
