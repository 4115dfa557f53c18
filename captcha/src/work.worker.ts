import { leadingZeroBits } from './work';

// Tries nonces 0, 1, 2, … in batches of digests at once (WebCrypto's digest is asynchronous, so
// one at a time leaves it idle between calls). A new job ends the one before.

const BATCH = 256;
let job = 0;
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: string; bits: number }>) => void) | null;
  postMessage(message: { id: string; nonce?: string; error?: string }): void;
};

scope.onmessage = async (event) => {
  const mine = ++job;
  const { id, bits } = event.data;
  const encoder = new TextEncoder();
  try {
    for (let start = 0; mine === job; start += BATCH) {
      const batch = Array.from({ length: BATCH }, (_, i) =>
        crypto.subtle.digest('SHA-256', encoder.encode(`${id}:${start + i}`)),
      );
      const digests = await Promise.all(batch);
      const hit = digests.findIndex((d) => leadingZeroBits(new Uint8Array(d)) >= bits);
      if (hit >= 0) {
        scope.postMessage({ id, nonce: String(start + hit) });
        return;
      }
    }
  } catch (err) {
    scope.postMessage({ id, error: String(err) });
  }
};
