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
