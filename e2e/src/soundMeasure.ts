// Measurements of rendered sound, for the tests that check what a transformation did to it.

/** |DTFT| of a Hann-windowed stretch at frequency `f` (Hz). */
function magnitudeAt(x: ArrayLike<number>, sampleRate: number, f: number): number {
  const n = x.length;
  const w = (2 * Math.PI * f) / sampleRate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const v = (x[i] as number) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/**
 * The frequency of the strongest spectral peak within ±`span` of `near`: the windowed spectrum is
 * evaluated directly (no bins), and the peak is narrowed by golden-section search to 0.001 Hz.
 */
export function peakFrequency(x: ArrayLike<number>, sampleRate: number, near: number, span = 20): number {
  // coarse scan at a fraction of the main lobe's width, then refine around the best
  const lobe = (2 * sampleRate) / x.length;
  let best = near;
  let bestMag = -1;
  for (let f = near - span; f <= near + span; f += lobe / 4) {
    const m = magnitudeAt(x, sampleRate, f);
    if (m > bestMag) [best, bestMag] = [f, m];
  }
  let lo = best - lobe / 4;
  let hi = best + lobe / 4;
  const g = (Math.sqrt(5) - 1) / 2;
  while (hi - lo > 0.001) {
    const a = hi - g * (hi - lo);
    const b = lo + g * (hi - lo);
    if (magnitudeAt(x, sampleRate, a) > magnitudeAt(x, sampleRate, b)) hi = b;
    else lo = a;
  }
  return (lo + hi) / 2;
}

export const cents = (f: number, reference: number) => 1200 * Math.log2(f / reference);

/**
 * Where each click begins, in seconds: the first sample whose level passes `threshold` after at
 * least `quiet` seconds below it.
 */
export function clickOnsets(
  x: ArrayLike<number>,
  sampleRate: number,
  threshold = 0.2,
  quiet = 0.1,
): number[] {
  const onsets: number[] = [];
  let lastLoud = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i] as number) < threshold) continue;
    if (i - lastLoud > quiet * sampleRate) onsets.push(i / sampleRate);
    lastLoud = i;
  }
  return onsets;
}
