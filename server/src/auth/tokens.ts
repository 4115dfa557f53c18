import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 bits from the CSPRNG, as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
