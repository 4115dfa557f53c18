import { MPEGDecoder } from 'mpg123-decoder';
import { integratedLoudness, toDb, truePeak } from './loudness.js';
import { type LoudnessTarget, normalizeLoudness, STREAMING_TARGET } from './normalize.js';

// A lossy encoder drops some of the sound's energy (LAME at 192 kbps about 0.3 LU on a piano
// chord), so an MP3 made from PCM at −14 LUFS measures under it. The MP3 is encoded, decoded and
// measured; when it misses, a copy of the PCM is brought to its loudness plus what was lost and
// encoded again, so the MP3 measures what the WAV does.

const CLOSE_ENOUGH_LU = 0.05;

export interface EncodedAtLoudness {
  bytes: Uint8Array;
  /** Integrated loudness of the decoded file, LUFS. */
  lufs: number;
  /** Loudness the encoder lost on the first pass, LU. */
  lossLu: number;
}

export async function decodeMp3(bytes: Uint8Array): Promise<Float32Array[]> {
  const decoder = new MPEGDecoder({ enableGapless: true });
  await decoder.ready;
  try {
    return decoder.decode(bytes).channelData;
  } finally {
    decoder.free();
  }
}

/**
 * Encodes `channels` so that the decoded MP3 measures what they measure (their integrated
 * loudness, true peaks at most the ceiling's or their own, whichever is higher).
 */
export async function encodeMp3AtLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  encode: (channels: readonly Float32Array[]) => Promise<Uint8Array>,
): Promise<EncodedAtLoudness> {
  const target: LoudnessTarget = {
    lufs: integratedLoudness(channels, sampleRate),
    truePeakDb: Math.max(STREAMING_TARGET.truePeakDb, toDb(truePeak(channels))),
  };
  const first = await encode(channels);
  const measured = integratedLoudness(await decodeMp3(first), sampleRate);
  const lossLu = target.lufs - measured;
  if (!Number.isFinite(measured) || !Number.isFinite(lossLu) || Math.abs(lossLu) < CLOSE_ENOUGH_LU)
    return { bytes: first, lufs: measured, lossLu };
  const louder = channels.map((c) => c.slice());
  normalizeLoudness(louder, sampleRate, { ...target, lufs: target.lufs + lossLu });
  const bytes = await encode(louder);
  return { bytes, lufs: integratedLoudness(await decodeMp3(bytes), sampleRate), lossLu };
}
