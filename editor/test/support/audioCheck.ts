import { readWavInfo } from '../../src/audio/wav';

// Reading exported audio in the tests: WAV frames and loudness over time, MP3 frame headers.

export function wavChannels(bytes: Uint8Array) {
  const info = readWavInfo(bytes);
  const pcm = new Int16Array(
    bytes.buffer.slice(
      bytes.byteOffset + info.dataOffset,
      bytes.byteOffset + info.dataOffset + info.frames * info.channels * 2,
    ),
  );
  return { info, pcm };
}

/** RMS (0…1) of both channels together in windows of `seconds`. */
export function loudness(bytes: Uint8Array, seconds = 0.1): number[] {
  const { info, pcm } = wavChannels(bytes);
  const win = Math.round(info.sampleRate * seconds) * info.channels;
  const out: number[] = [];
  for (let i = 0; i < pcm.length; i += win) {
    let sum = 0;
    const end = Math.min(pcm.length, i + win);
    for (let j = i; j < end; j++) sum += ((pcm[j] as number) / 32768) ** 2;
    out.push(Math.sqrt(sum / Math.max(1, end - i)));
  }
  return out;
}

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

/** The first MPEG audio frame header after any ID3 tag. */
export function firstMp3Frame(bytes: Uint8Array): { kbps: number; sampleRate: number; stereo: boolean } {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      (((bytes[6] ?? 0) & 0x7f) << 21) |
      (((bytes[7] ?? 0) & 0x7f) << 14) |
      (((bytes[8] ?? 0) & 0x7f) << 7) |
      ((bytes[9] ?? 0) & 0x7f);
    at = 10 + size;
  }
  for (; at + 4 < bytes.length; at++) {
    if (bytes[at] !== 0xff || ((bytes[at + 1] ?? 0) & 0xe0) !== 0xe0) continue;
    const b1 = bytes[at + 1] as number;
    const b2 = bytes[at + 2] as number;
    const b3 = bytes[at + 3] as number;
    const mpeg1 = (b1 & 0x18) === 0x18;
    const layer3 = (b1 & 0x06) === 0x02;
    if (!mpeg1 || !layer3) continue;
    return {
      kbps: MPEG1_L3_KBPS[b2 >> 4] ?? 0,
      sampleRate: MPEG1_RATES[(b2 >> 2) & 3] ?? 0,
      stereo: b3 >> 6 !== 3,
    };
  }
  throw new Error('no MPEG-1 Layer III frame');
}

/** The level of `b − a` relative to `a`, in dB, over both channels of two equally long WAVs. */
export function differenceDb(a: Uint8Array, b: Uint8Array): number {
  const x = wavChannels(a).pcm;
  const y = wavChannels(b).pcm;
  if (x.length !== y.length) throw new Error(`lengths differ: ${x.length} vs ${y.length}`);
  let signal = 0;
  let diff = 0;
  for (let i = 0; i < x.length; i++) {
    signal += (x[i] as number) ** 2;
    diff += ((x[i] as number) - (y[i] as number)) ** 2;
  }
  if (diff === 0) return Number.NEGATIVE_INFINITY;
  return 10 * Math.log10(diff / signal);
}
