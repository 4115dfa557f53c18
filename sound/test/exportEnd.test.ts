import { describe, expect, it } from 'vitest';
import { createMp3Encoder } from 'wasm-media-encoders';
import { decodeMp3, encodeMp3AtLoudness } from '../src/encodedLoudness';
import { fromDb, integratedLoudness } from '../src/loudness';
import { normalizeLoudness } from '../src/normalize';
import { SILENCE_FLOOR_DB, settleTail } from '../src/tail';

const RATE = 44_100;

/** A struck string: harmonics up to 16 kHz decaying `dbPerSecond`, after `music` seconds of full sound. */
function ringing(music: number, seconds: number, dbPerSecond: number): Float32Array[] {
  const l = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < l.length; i++) {
    const t = i / RATE;
    const env = fromDb(-6 - Math.max(0, t - music) * dbPerSecond);
    let v = 0;
    for (let h = 1; h * 220 < 16_000; h++) v += Math.sin(2 * Math.PI * 220 * h * t) / h;
    l[i] = env * v * 0.3;
  }
  return [l, l.slice()];
}

const peakDb = (ch: Float32Array, from: number, to: number) => {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(ch[i] as number));
  return 20 * Math.log10(p);
};

describe('the end of an export', () => {
  it('stops where the sound has decayed under −90 dBFS, never inside the music', () => {
    const channels = ringing(1, 6, 40); // −6 dB at 1 s, −90 dB at 3.1 s
    const length = settleTail(channels, RATE, RATE);
    expect(length / RATE).toBeGreaterThan(2.8);
    expect(length / RATE).toBeLessThan(3.3);
    expect(peakDb(channels[0] as Float32Array, length, channels[0]?.length ?? 0)).toBeLessThan(
      SILENCE_FLOOR_DB,
    );
    const loud = ringing(1, 1.5, 0);
    expect(
      settleTail(
        loud.map((c) => c.subarray(0, RATE)),
        RATE,
        RATE,
      ),
    ).toBe(RATE);
  });

  it('fades the last second out when the sound still rings at the longest tail', () => {
    const channels = ringing(1, 4, 10); // still −36 dB at 4 s
    const length = settleTail(channels, RATE, RATE);
    const ch = channels[0] as Float32Array;
    expect(length).toBe(ch.length);
    expect(peakDb(ch, length - 100, length)).toBeLessThan(-75);
    // before the fade nothing changed
    expect(peakDb(ch, 2 * RATE, 2.5 * RATE)).toBeCloseTo(
      peakDb(ringing(1, 4, 10)[0] as Float32Array, 2 * RATE, 2.5 * RATE),
      6,
    );
  });
});

describe('MP3 at the target loudness', () => {
  const encode = async ([l, r]: readonly Float32Array[]) => {
    const encoder = await createMp3Encoder();
    encoder.configure({ sampleRate: RATE, channels: 2, bitrate: 192 });
    const body = encoder.encode([l as Float32Array, r as Float32Array]).slice();
    const tail = encoder.finalize().slice();
    const out = new Uint8Array(body.length + tail.length);
    out.set(body);
    out.set(tail, body.length);
    return out;
  };

  it('wins back what the encoder loses, so the decoded file measures −14 LUFS', async () => {
    const pcm = ringing(2, 4, 20);
    normalizeLoudness(pcm, RATE);
    expect(integratedLoudness(pcm, RATE)).toBeCloseTo(-14, 1);
    const once = integratedLoudness(await decodeMp3(await encode(pcm)), RATE);
    const result = await encodeMp3AtLoudness(pcm, RATE, encode);
    console.log(`MP3 once ${once.toFixed(2)} LUFS, compensated ${result.lufs.toFixed(2)} LUFS`);
    expect(Math.abs(result.lufs + 14)).toBeLessThan(0.05);
    expect(result.lossLu).toBeCloseTo(-14 - once, 6);
    // the PCM itself (the WAV) is left as it was
    expect(integratedLoudness(pcm, RATE)).toBeCloseTo(-14, 1);
  });
});
