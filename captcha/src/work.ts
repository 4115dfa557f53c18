// The proof of work a challenge asks for: a nonce (decimal digits) such that
// SHA-256("<challenge id>:<nonce>") starts with `bits` zero bits. Found by WebCrypto in a worker
// while the user drags, so the slider never waits on it; about a second on a phone.

export interface WorkSolver {
  /** The nonce for this challenge; a newer call abandons the older one's search. */
  solve(challengeId: string, bits: number): Promise<string>;
}

export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

interface Found {
  id: string;
  nonce?: string;
  error?: string;
}

/** One worker for the page, started on the first challenge. */
export function workerSolver(): WorkSolver {
  let worker: Worker | null = null;
  const waiting = new Map<string, { resolve(nonce: string): void; reject(err: Error): void }>();
  return {
    solve(challengeId, bits) {
      if (bits <= 0) return Promise.resolve('0');
      if (!worker) {
        worker = new Worker(new URL('./work.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<Found>) => {
          const { id, nonce, error } = event.data;
          const wait = waiting.get(id);
          waiting.delete(id);
          if (nonce !== undefined) wait?.resolve(nonce);
          else wait?.reject(new Error(error ?? 'work failed'));
        };
      }
      // Only the newest challenge is worked on.
      for (const [, wait] of waiting) wait.reject(new Error('superseded'));
      waiting.clear();
      return new Promise<string>((resolve, reject) => {
        waiting.set(challengeId, { resolve, reject });
        worker?.postMessage({ id: challengeId, bits });
      });
    },
  };
}
