import {
  fromDb,
  gatedLoudness,
  integratedLoudness,
  TruePeakMeter,
  toDb,
  truePeak,
  weightedPower,
} from './loudness.js';

// Loudness normalisation of the export: one gain brings the mix to the target integrated
// loudness, and a look-ahead limiter holds the true peak under the ceiling where that gain
// would push it over. Limiting lowers the loudness a little, so the gain is found again on the
// limited result until both hold.

export interface LoudnessTarget {
  lufs: number;
  truePeakDb: number;
}

export const STREAMING_TARGET: LoudnessTarget = { lufs: -14, truePeakDb: -1 };

export interface LoudnessResult {
  /** Integrated loudness before and after, LUFS. */
  before: number;
  after: number;
  truePeakDb: number;
  gainDb: number;
}

const LOOKAHEAD_SECONDS = 0.005;
const RELEASE_SECONDS = 0.06;
const MAX_GAIN_DB = 40; // near-silence is not raised to full loudness
const MARGIN_DB = 0.1; // the limiter aims just under the ceiling: its gain curve is smooth, not exact
const PASSES = 6;
const MAKE_UP_DB = 12;

/** Normalises the channels in place. Silence is left as it is. */
export function normalizeLoudness(
  channels: Float32Array[],
  sampleRate: number,
  target: LoudnessTarget = STREAMING_TARGET,
): LoudnessResult {
  const power = weightedPower(channels, sampleRate);
  const before = gatedLoudness(power, sampleRate);
  if (!Number.isFinite(before))
    return { before, after: before, truePeakDb: toDb(truePeak(channels)), gainDb: 0 };
  const ceiling = fromDb(target.truePeakDb - MARGIN_DB);
  let gainDb = Math.min(MAX_GAIN_DB, target.lufs - before);
  // limiting costs loudness, which later passes win back with more gain, up to this much
  const maxGainDb = Math.min(MAX_GAIN_DB, gainDb + MAKE_UP_DB);
  const meter = new TruePeakMeter(channels);
  const curve = new Float32Array(meter.peaks.length);
  let last: { gainDb: number; after: number } | null = null;
  for (let pass = 0; pass < PASSES; pass++) {
    limiterGain(meter.cover(ceiling / fromDb(gainDb)), fromDb(gainDb), ceiling, sampleRate, curve);
    const after = gatedLoudness(power, sampleRate, curve);
    const miss = target.lufs - after;
    if (Math.abs(miss) < 0.02 || gainDb >= maxGainDb || pass === PASSES - 1) break;
    // the loudness grows more slowly than the gain where the limiter works: step by the slope
    const slope = last ? Math.min(1, Math.max(0.2, (after - last.after) / (gainDb - last.gainDb))) : 1;
    last = { gainDb, after };
    gainDb = Math.min(maxGainDb, gainDb + miss / slope);
  }
  for (const ch of channels)
    for (let i = 0; i < ch.length; i++) ch[i] = (ch[i] as number) * (curve[i] as number);
  // what little the smoothed curve lets through above the ceiling goes with one last trim
  let peakDb = toDb(truePeak(channels));
  if (peakDb > target.truePeakDb) {
    const trim = fromDb(target.truePeakDb - peakDb);
    for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = (ch[i] as number) * trim;
    peakDb = target.truePeakDb;
  }
  return { before, after: integratedLoudness(channels, sampleRate), truePeakDb: peakDb, gainDb };
}

/**
 * Gain per sample, into `curve`: `gain`, lowered wherever `gain × peak` would pass the ceiling.
 * The lowest need in the look-ahead window is held, released slowly, and averaged over the
 * window, so the gain is fully down when a peak arrives and never jumps.
 */
function limiterGain(
  peaks: Float32Array,
  gain: number,
  ceiling: number,
  sampleRate: number,
  curve: Float32Array,
): void {
  const n = peaks.length;
  const look = Math.max(1, Math.round(sampleRate * LOOKAHEAD_SECONDS));
  const release = 1 - Math.exp(-1 / (sampleRate * RELEASE_SECONDS));
  const need = (i: number) => {
    const p = (peaks[i] as number) * gain;
    return p > ceiling ? ceiling / p : 1;
  };
  // the lowest need over [i, i + look): a monotonic deque in a ring of look + 1 slots
  const ring = look + 1;
  const deque = new Int32Array(ring);
  let head = 0;
  let size = 0;
  let next = 0;
  // the last `look` released values, for the moving average
  const recent = new Float32Array(look);
  let sum = 0;
  let env = 1;
  for (let i = 0; i < n; i++) {
    for (const until = Math.min(n - 1, i + look - 1); next <= until; next++) {
      const v = need(next);
      while (size && need(deque[(head + size - 1) % ring] as number) >= v) size--;
      deque[(head + size++) % ring] = next;
    }
    while ((deque[head] as number) < i) {
      head = (head + 1) % ring;
      size--;
    }
    const held = need(deque[head] as number);
    env = held < env ? held : env + (held - env) * release; // down at once, up slowly
    sum += env - (recent[i % look] as number);
    recent[i % look] = env;
    curve[i] = (sum / Math.min(i + 1, look)) * gain; // at a peak every term is at most its need
  }
}
