import { describe, expect, it } from 'vitest';
import { integratedLoudness, kWeighting, toDb, truePeak } from '../src/loudness';
import { normalizeLoudness } from '../src/normalize';

// The meter against values from ITU-R BS.1770-4 (its 48 kHz filter) and the EBU's loudness test
// signals (Tech 3341: stereo 1 kHz tones, gating, true peak of an fs/4 tone between samples).

/** A stereo 1 kHz tone in segments of [seconds, peak level in dBFS]. */
function tone(rate: number, segments: [number, number][], freq = 1000, phase = 0): Float32Array[] {
  const total = segments.reduce((s, [sec]) => s + Math.round(sec * rate), 0);
  const ch = new Float32Array(total);
  let at = 0;
  for (const [sec, db] of segments) {
    const amp = 10 ** (db / 20);
    for (let i = 0, n = Math.round(sec * rate); i < n; i++, at++)
      ch[at] = amp * Math.sin((2 * Math.PI * freq * at) / rate + phase);
  }
  return [ch, ch.slice()];
}

function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff - 0.5;
  };
}

/** Drum-like: a noise burst every half second, decaying with time constant `decay` seconds. */
function hits(rate: number, seconds: number, level: number, decay = 0.05): Float32Array[] {
  const rnd = seeded(3);
  const l = new Float32Array(rate * seconds);
  const r = new Float32Array(rate * seconds);
  for (let i = 0; i < l.length; i++) {
    const since = (i % (rate / 2)) / rate;
    const env = level * Math.exp(-since / decay);
    l[i] = env * rnd();
    r[i] = env * rnd();
  }
  return [l, r];
}

describe('BS.1770 loudness meter', () => {
  it('builds the recommendation’s K-weighting filter at 48 kHz', () => {
    const [shelf, highPass] = kWeighting(48000);
    const expected = [
      [shelf.b, [1.53512485958697, -2.69169618940638, 1.19839281085285]],
      [shelf.a, [-1.69065929318241, 0.73248077421585]],
      [highPass.b, [1, -2, 1]],
      [highPass.a, [-1.99004745483398, 0.99007225036621]],
    ] as const;
    for (const [got, want] of expected)
      for (const [i, v] of got.entries()) expect(v).toBeCloseTo(want[i] as number, 9);
  });

  it.each([
    ['a −23 dBFS tone → −23 LUFS', [[20, -23]], -23],
    ['a −33 dBFS tone → −33 LUFS', [[20, -33]], -33],
    [
      'quiet parts below the relative gate → −23 LUFS',
      [
        [10, -36],
        [60, -23],
        [10, -36],
      ],
      -23,
    ],
    [
      'near-silence below the absolute gate → −23 LUFS',
      [
        [10, -72],
        [10, -36],
        [20, -23],
        [10, -36],
        [10, -72],
      ],
      -23,
    ],
  ] as [string, [number, number][], number][])('%s at 44.1 and 48 kHz', (_w, segments, lufs) => {
    // the EBU's tolerance for these signals: ±0.1 LU
    for (const rate of [44100, 48000])
      expect(Math.abs(integratedLoudness(tone(rate, segments), rate) - lufs)).toBeLessThanOrEqual(0.1);
  });

  it('finds no loudness in silence', () => {
    expect(integratedLoudness([new Float32Array(48000), new Float32Array(48000)], 48000)).toBe(-Infinity);
  });

  it.each([
    // [tone, peak between the samples in dBTP]: at fs/4 and 45° every sample is 3 dB under the peak
    ['fs/4 at 45°, 0 dBTP', 48000, 12000, Math.PI / 4, 0, 0],
    ['fs/4 at 45°, −6 dBTP', 44100, 11025, Math.PI / 4, -6, -6],
    ['1 kHz, −3 dBTP', 44100, 1000, 0.3, -3, -3],
  ])('true peak of %s', (_w, rate, freq, phase, db, expected) => {
    const signal = tone(rate, [[1, db]], freq, phase);
    const sampled = toDb(Math.max(...(signal[0] as Float32Array).map(Math.abs)));
    const tp = toDb(truePeak(signal));
    expect(tp).toBeGreaterThan(expected - 0.4);
    expect(tp).toBeLessThan(expected + 0.2);
    if (freq === rate / 4) expect(sampled).toBeCloseTo(db - 3.01, 1);
  });
});

describe('loudness normalisation to −14 LUFS and −1 dBTP', () => {
  it.each([
    ['a quiet tone is raised', () => tone(44100, [[8, -36]])],
    ['a loud tone is lowered', () => tone(44100, [[8, -3]])],
    ['drum hits are raised and limited', () => hits(44100, 8, 0.2)],
  ])('%s', (_w, make) => {
    const signal = make();
    const result = normalizeLoudness(signal, 44100);
    const lufs = integratedLoudness(signal, 44100);
    const peak = toDb(truePeak(signal));
    expect(lufs).toBeCloseTo(-14, 1);
    expect(peak).toBeLessThanOrEqual(-1 + 1e-6);
    expect(result.after).toBeCloseTo(lufs, 6);
    expect(result.truePeakDb).toBeCloseTo(peak, 6);
  });

  it('stops limiting at 12 dB: a crest too high for −14 LUFS under the ceiling stays quieter', () => {
    const signal = hits(44100, 8, 0.2, 0.01); // 10 ms clicks: about 23 dB of peak over loudness
    const result = normalizeLoudness(signal, 44100);
    expect(result.gainDb).toBeCloseTo(-14 - result.before + 12, 6);
    expect(result.after).toBeLessThan(-14);
    expect(toDb(truePeak(signal))).toBeLessThanOrEqual(-1 + 1e-6);
  });

  it('leaves a signal that needs no limiting otherwise unchanged, and silence alone', () => {
    const [l, r] = tone(44100, [[4, -3]]) as [Float32Array, Float32Array];
    const original = l.slice();
    normalizeLoudness([l, r], 44100);
    const ratios = [37, 1000, 5000, 100_000, 170_000].map((i) => (l[i] as number) / (original[i] as number));
    for (const x of ratios) expect(x).toBeCloseTo(ratios[0] as number, 5);
    const silence = [new Float32Array(44100), new Float32Array(44100)];
    expect(normalizeLoudness(silence, 44100).gainDb).toBe(0);
    expect(silence[0]?.every((x) => x === 0)).toBe(true);
  });
});
