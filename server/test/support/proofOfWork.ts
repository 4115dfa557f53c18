import { createHash } from 'node:crypto';
import { leadingZeroBits, type ProofOfWorkSettings } from '../../src/captcha/proofOfWork.js';

/** For tests of other rules: challenges that ask for no work. */
export const NO_WORK: ProofOfWorkSettings = { bits: 0, maxBits: 0, freePerHour: 1 };

/** Finds the nonce the captcha page would, by trying 0, 1, 2, … */
export function solveWork(challengeId: string, bits: number): string {
  for (let n = 0; ; n++) {
    const digest = createHash('sha256').update(`${challengeId}:${n}`).digest();
    if (leadingZeroBits(digest) >= bits) return String(n);
  }
}
