import { MPEGDecoder } from 'mpg123-decoder';
import { readMp3 } from './mp3.js';

/** Peaks in a waveform file: enough for a seek bar a phone's width across, a few hundred bytes. */
export const PEAK_COUNT = 256;
/** Decoded samples folded into one fine peak before the final resampling. */
const BLOCK_SAMPLES = 512;
/** Compressed bytes handed to the decoder at a time, so a long song never sits decoded in memory. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The loudest absolute sample of each of `count` equal stretches of the decoded audio, all channels
 * together, as bytes (0 silence, 255 full scale). Null when the bytes are not MP3 or decode to no
 * sound at all, so a file that can't be heard gets no waveform.
 */
export async function mp3Peaks(bytes: Uint8Array, count = PEAK_COUNT): Promise<Uint8Array | null> {
  if (!readMp3(bytes)) return null;
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const fine: number[] = [];
  let blockPeak = 0;
  let inBlock = 0;
  try {
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      const { channelData, samplesDecoded } = decoder.decode(bytes.subarray(at, at + CHUNK_BYTES));
      for (let i = 0; i < samplesDecoded; i++) {
        for (const channel of channelData) {
          const v = Math.abs(channel[i] as number);
          if (v > blockPeak) blockPeak = v;
        }
        if (++inBlock === BLOCK_SAMPLES) {
          fine.push(blockPeak);
          blockPeak = 0;
          inBlock = 0;
        }
      }
    }
  } finally {
    decoder.free();
  }
  if (inBlock > 0) fine.push(blockPeak);
  if (fine.length === 0) return null;
  return resample(fine, count);
}

/** Each output peak is the loudest fine peak in its stretch; a short file repeats its few. */
function resample(fine: readonly number[], count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * fine.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * fine.length) / count));
    let peak = 0;
    for (let j = from; j < to; j++) peak = Math.max(peak, fine[j] as number);
    out[i] = Math.round(Math.min(1, peak) * 255);
  }
  return out;
}
