// Canonical PCM WAV: 16-bit little-endian, interleaved channels.

/** Scales all channels together so the peak stays below full scale; returns the gain used. */
export function limitPeak(channels: readonly Float32Array[], ceiling = 0.99): number {
  let peak = 0;
  for (const ch of channels)
    for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i] as number));
  if (peak <= ceiling) return 1;
  const gain = ceiling / peak;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = (ch[i] as number) * gain;
  return gain;
}

export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const frames = channels[0]?.length ?? 0;
  const count = channels.length;
  const dataBytes = frames * count * 2;
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, count, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * count * 2, true);
  v.setUint16(32, count * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  const pcm = new Int16Array(buf, 44, frames * count);
  for (let c = 0; c < count; c++) {
    const ch = channels[c] as Float32Array;
    for (let i = 0; i < frames; i++) {
      const s = ch[i] as number;
      pcm[i * count + c] =
        s < 0 ? Math.max(-32768, Math.round(s * 32768)) : Math.min(32767, Math.round(s * 32767));
    }
  }
  return new Uint8Array(buf);
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  frames: number;
  dataOffset: number;
}

/** Reads the header of a WAV written by encodeWav (or any plain PCM WAV). */
export function readWavInfo(bytes: Uint8Array): WavInfo {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let fmt: Omit<WavInfo, 'frames' | 'dataOffset'> | null = null;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ')
      fmt = {
        channels: v.getUint16(at + 10, true),
        sampleRate: v.getUint32(at + 12, true),
        bitsPerSample: v.getUint16(at + 22, true),
      };
    if (id === 'data' && fmt)
      return { ...fmt, frames: size / (fmt.channels * (fmt.bitsPerSample / 8)), dataOffset: at + 8 };
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}
