import { MPEGDecoder } from 'mpg123-decoder';
import { integratedLoudness } from './loudness.js';
import { type LoudnessTarget, normalizeLoudness, STREAMING_TARGET } from './normalize.js';

// A lossy encoder drops some of the sound's energy (LAME at 192 kbps about 0.3 LU on a piano
// chord), so an MP3 made from PCM at the target measures under it. The MP3 is encoded, decoded
// and measured; when it misses, the PCM is brought to the target plus what was lost and encoded
// again, so the file itself measures the target.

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

/** Encodes `channels` (already at `target`) so that the decoded MP3 measures `target` too. */
export async function encodeMp3AtLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  encode: (channels: readonly Float32Array[]) => Promise<Uint8Array>,
  target: LoudnessTarget = STREAMING_TARGET,
): Promise<EncodedAtLoudness> {
  const first = await encode(channels);
  const measured = integratedLoudness(await decodeMp3(first), sampleRate);
  const lossLu = target.lufs - measured;
  if (!Number.isFinite(measured) || Math.abs(lossLu) < CLOSE_ENOUGH_LU) return { bytes: first, lufs: measured, lossLu };
  const louder = channels.map((c) => c.slice());
  normalizeLoudness(louder, sampleRate, { ...target, lufs: target.lufs + lossLu });
  const bytes = await encode(louder);
  return { bytes, lufs: integratedLoudness(await decodeMp3(bytes), sampleRate), lossLu };
}
