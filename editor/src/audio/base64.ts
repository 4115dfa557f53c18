// Base64 of large byte arrays in slices (a multiple of three bytes, so the pieces join
// without padding in between), so no single call builds a huge argument list.
const SLICE = 3 * 0x4000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    const slice = bytes.subarray(i, i + SLICE);
    let bin = '';
    for (let j = 0; j < slice.length; j += 0x1000)
      bin += String.fromCharCode(...slice.subarray(j, Math.min(slice.length, j + 0x1000)));
    parts.push(btoa(bin));
  }
  return parts.join('');
}
