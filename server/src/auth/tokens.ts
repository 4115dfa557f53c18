import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 bits from the CSPRNG, as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The hashes of the tokens seen lately: every request hashes its token to find its session, and
 * the hash costs more than the kept session's lookup. Bounded; the oldest go first.
 */
export class TokenHashes {
  private readonly hashes = new Map<string, string>();

  constructor(private readonly maxEntries = 10_000) {}

  of(token: string): string {
    let hash = this.hashes.get(token);
    if (hash === undefined) {
      hash = hashToken(token);
      if (this.hashes.size >= this.maxEntries) this.hashes.delete(this.hashes.keys().next().value as string);
      this.hashes.set(token, hash);
    }
    return hash;
  }
}
