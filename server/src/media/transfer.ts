/**
 * Bytes that own their whole ArrayBuffer, so moving that buffer to another thread detaches
 * nothing else: small Buffers are slices of a shared pool (and socket reads of a larger buffer),
 * and those are copied, which costs little at their size.
 */
export function ownedBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}
