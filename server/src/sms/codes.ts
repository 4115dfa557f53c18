import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodePurpose } from './phone.js';

export const CODE_PATTERN = /^\d{6}$/;

/** Six digits from the CSPRNG, leading zeros kept. */
export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

// Only a salted hash is stored, so the table and its backups do not show live codes; binding the
// phone and purpose into the hash keeps a row from ever matching another number or use.
export function hashCode(code: string, salt: string, phone: string, purpose: CodePurpose): string {
  return createHash('sha256').update(`${salt}:${phone}:${purpose}:${code}`, 'utf8').digest('hex');
}

export function codeMatches(
  code: string,
  salt: string,
  phone: string,
  purpose: CodePurpose,
  expected: string,
) {
  const actual = Buffer.from(hashCode(code, salt, phone, purpose), 'hex');
  const wanted = Buffer.from(expected, 'hex');
  return actual.length === wanted.length && timingSafeEqual(actual, wanted);
}

export function messageText(purpose: CodePurpose, code: string, validMinutes: number): string {
  return purpose === 'cancel'
    ? `【声屿】验证码${code}，用于注销账号，${validMinutes}分钟内有效。如非本人操作，请忽略本短信。`
    : `【声屿】验证码${code}，用于登录或注册，${validMinutes}分钟内有效。请勿告诉他人。`;
}
