// Loudness after ITU-R BS.1770-4: K-weighted, gated integrated loudness (LUFS) and the true
// peak (4× oversampled). No DOM: runs in the export worker and in Node.

export interface Biquad {
  b: [number, number, number];
  a: [number, number]; // a1, a2 (a0 = 1)
}

/**
 * The two K-weighting stages (a high shelf for the head, a high-pass) for any sample rate, by
 * the bilinear transform of the analogue filters whose 48 kHz form the recommendation lists.
 */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelf = (() => {
    const k = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
    const q = 0.7071752369554196;
    const vh = 10 ** (3.999843853973347 / 20);
    const vb = vh ** 0.4996667741545416;
    const a0 = 1 + k / q + k * k;
    return {
      b: [(vh + (vb * k) / q + k * k) / a0, (2 * (k * k - vh)) / a0, (vh - (vb * k) / q + k * k) / a0],
      a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
    } satisfies Biquad;
  })();
  const highPass = (() => {
    const k = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
    const q = 0.5003270373238773;
    const a0 = 1 + k / q + k * k;
    return { b: [1, -2, 1], a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0] } satisfies Biquad;
  })();
  return [shelf, highPass];
}

const BLOCK_SECONDS = 0.4;
const STEPS_PER_BLOCK = 4; // 75 % overlap
const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;

const toLufs = (meanSquare: number) => -0.691 + 10 * Math.log10(meanSquare);

/**
 * Integrated loudness of stereo (or mono) PCM in LUFS; −Infinity when every block is below the
 * absolute gate (silence). Left and right weigh 1 each.
 */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  return gatedLoudness(weightedPower(channels, sampleRate), sampleRate);
}

/** The K-weighted signal's power per sample, summed over the channels. */
export function weightedPower(channels: readonly Float32Array[], sampleRate: number): Float32Array {
  const power = new Float32Array(channels[0]?.length ?? 0);
  const [
    {
      b: [b0, b1, b2],
      a: [a1, a2],
    },
    {
      b: [c0, c1, c2],
      a: [d1, d2],
    },
  ] = kWeighting(sampleRate);
  for (const ch of channels) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < power.length; i++) {
      const x = ch[i] as number;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      const z = c0 * y + c1 * y1 + c2 * y2 - d1 * z1 - d2 * z2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
      power[i] = (power[i] as number) + z * z;
    }
  }
  return power;
}

/**
 * The gated loudness of a weighted power signal. `gain`, when given, scales each sample first:
 * close to the loudness of the scaled signal where the gain moves slowly against the filter.
 */
export function gatedLoudness(power: Float32Array, sampleRate: number, gain?: Float32Array): number {
  const step = Math.round((sampleRate * BLOCK_SECONDS) / STEPS_PER_BLOCK);
  const steps = Math.floor(power.length / step);
  const energy = new Float64Array(steps);
  for (let s = 0; s < steps; s++) {
    let sum = 0;
    const end = (s + 1) * step;
    if (gain) for (let i = s * step; i < end; i++) sum += (power[i] as number) * (gain[i] as number) ** 2;
    else for (let i = s * step; i < end; i++) sum += power[i] as number;
    energy[s] = sum;
  }
  const blocks: number[] = [];
  for (let s = 0; s + STEPS_PER_BLOCK <= steps; s++) {
    let sum = 0;
    for (let k = 0; k < STEPS_PER_BLOCK; k++) sum += energy[s + k] as number;
    blocks.push(sum / (step * STEPS_PER_BLOCK));
  }
  const gated = (floor: number) => blocks.filter((z) => toLufs(z) > floor);
  const mean = (zs: number[]) => zs.reduce((a, b) => a + b, 0) / zs.length;
  const loud = gated(ABSOLUTE_GATE);
  if (!loud.length) return Number.NEGATIVE_INFINITY;
  const relative = toLufs(mean(loud)) + RELATIVE_GATE;
  return toLufs(mean(loud.filter((z) => toLufs(z) > relative)));
}

// 4× oversampling: a Kaiser-windowed sinc cut at the original Nyquist frequency, in three
// phases between each pair of samples (the fourth phase is the sample itself).
const TAPS = 12; // per phase
const PHASES = 4;
const INTERPOLATOR: Float64Array[] = (() => {
  const half = (TAPS * PHASES) / 2;
  const beta = 7;
  const bessel = (x: number) => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const phases: Float64Array[] = [];
  for (let p = 1; p < PHASES; p++) {
    const taps = new Float64Array(TAPS);
    let sum = 0;
    for (let j = 0; j < TAPS; j++) {
      // distance (in input samples) from the interpolated point to input sample j − TAPS/2 + 1
      const t = j - TAPS / 2 + 1 - p / PHASES;
      const u = (t * PHASES) / half;
      const window = Math.abs(u) < 1 ? bessel(beta * Math.sqrt(1 - u * u)) / bessel(beta) : 0;
      taps[j] = (t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t)) * window;
      sum += taps[j] as number;
    }
    for (let j = 0; j < TAPS; j++) taps[j] = (taps[j] as number) / sum; // unity gain at DC
    phases.push(taps);
  }
  return phases;
})();

const FLAT_TAPS = Float64Array.from(INTERPOLATOR.flatMap((p) => [...p]));
/** No oversampled point can exceed this many times the largest sample under the filter. */
const REACH = Math.max(...INTERPOLATOR.map((p) => p.reduce((a, t) => a + Math.abs(t), 0)));

/**
 * True peaks per sample over all channels: the larger of the sample and the three oversampled
 * points after it. The filter only runs where a point could pass the floor asked for, which
 * spares it almost everywhere; below that floor a sample's own magnitude stands in.
 */
export class TruePeakMeter {
  readonly peaks: Float32Array;
  private readonly blocks: Float32Array; // the largest sample magnitude per TAPS samples
  private floor = Number.POSITIVE_INFINITY;

  constructor(private readonly channels: readonly Float32Array[]) {
    const frames = channels[0]?.length ?? 0;
    this.peaks = new Float32Array(frames);
    this.blocks = new Float32Array(Math.ceil(frames / TAPS) + 2);
    for (const ch of channels)
      for (let i = 0; i < frames; i++) {
        const a = Math.abs(ch[i] as number);
        if (a > (this.peaks[i] as number)) this.peaks[i] = a;
      }
    for (let i = 0; i < frames; i++) {
      const b = ((i + TAPS / 2 - 1) / TAPS) | 0; // blocks are offset so two cover each filter span
      if ((this.peaks[i] as number) > (this.blocks[b] as number)) this.blocks[b] = this.peaks[i] as number;
    }
  }

  /** Makes exact every peak that could be above `floor`; returns the peaks. */
  cover(floor: number): Float32Array {
    if (floor >= this.floor) return this.peaks;
    const { peaks, blocks } = this;
    for (let i = 0; i < peaks.length; i++) {
      const b = (i / TAPS) | 0;
      const reach = REACH * Math.max(blocks[b] as number, blocks[b + 1] as number);
      if (reach <= floor || reach > this.floor || reach <= (peaks[i] as number)) continue;
      for (const ch of this.channels) {
        const p = oversampledPeak(ch, i);
        if (p > (peaks[i] as number)) peaks[i] = p;
      }
    }
    this.floor = floor;
    return peaks;
  }

  max(): number {
    let sampled = 0;
    for (const p of this.peaks) if (p > sampled) sampled = p;
    let peak = 0;
    for (const p of this.cover(sampled)) if (p > peak) peak = p;
    return peak;
  }
}

/** The largest of the three oversampled points between samples i and i + 1. */
function oversampledPeak(ch: Float32Array, i: number): number {
  const from = i - (TAPS / 2 - 1);
  const inside = from >= 0 && from + TAPS <= ch.length;
  let peak = 0;
  for (let k = 0; k < FLAT_TAPS.length; k += TAPS) {
    let y = 0;
    if (inside) for (let j = 0; j < TAPS; j++) y += (FLAT_TAPS[k + j] as number) * (ch[from + j] as number);
    else for (let j = 0; j < TAPS; j++) y += (FLAT_TAPS[k + j] as number) * (ch[from + j] ?? 0);
    if (y > peak) peak = y;
    else if (-y > peak) peak = -y;
  }
  return peak;
}

export function truePeak(channels: readonly Float32Array[]): number {
  return new TruePeakMeter(channels).max();
}

export const toDb = (linear: number) => 20 * Math.log10(linear);
export const fromDb = (db: number) => 10 ** (db / 20);
