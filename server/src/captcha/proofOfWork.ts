import { createHash } from 'node:crypto';

// The work a challenge asks for before its answer is looked at: a nonce such that
// SHA-256("<challenge id>:<nonce>") starts with `bits` zero bits, about 2^bits hashes to find and
// one to check. The page finds it while the user drags. The base cost is about a second on a
// phone; every doubling of the challenges an address has asked for within the hour, past a free
// few, adds a bit (doubles the cost), up to a ceiling.

export interface ProofOfWorkSettings {
  /** Zero bits asked of every challenge (0: no work). */
  bits: number;
  /** The most a challenge may ask, however busy its address. */
  maxBits: number;
  /** Challenges an address may ask for per hour at the base cost. */
  freePerHour: number;
}

/** What the page is told: the work for this challenge. */
export interface ProofOfWorkPuzzle {
  /** Leading zero bits of SHA-256(`${id}:${nonce}`), `nonce` being decimal digits. */
  bits: number;
}

export const DEFAULT_PROOF_OF_WORK: ProofOfWorkSettings = { bits: 15, maxBits: 22, freePerHour: 5 };
const NONCE_PATTERN = /^\d{1,16}$/;

/** `recent`: challenges handed to the client's address within the hour, this one included. */
export function workBits(settings: ProofOfWorkSettings, recent: number): number {
  if (settings.bits === 0) return 0;
  const extra = recent > settings.freePerHour ? Math.ceil(Math.log2(recent / settings.freePerHour)) : 0;
  return Math.min(Math.max(settings.bits, settings.maxBits), settings.bits + extra);
}

export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

export function workDone(challengeId: string, nonce: unknown, bits: number): boolean {
  if (bits === 0) return true;
  if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return false;
  return leadingZeroBits(createHash('sha256').update(`${challengeId}:${nonce}`).digest()) >= bits;
}
