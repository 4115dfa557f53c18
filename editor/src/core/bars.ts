/*
 * Converts between ticks and bar numbers by walking the meter changes in order. Both lookups build
 * the same segment list, count the bars each meter fills, and stop at the segment holding the
 * target. The position label builds on the tick lookup.
 */
import { meterBarTicks, type Song, type TimeSignaturePoint } from './song';

// Bars and beats under the meter changes: each change starts a bar (4/4 before the first).

const FOUR_FOUR: TimeSignaturePoint = { tick: 0, numerator: 4, denominator: 4 };

export interface BarPosition {
  /** 0-based bar number. */
  readonly bar: number;
  readonly start: number;
  /**
   * The meter's full bar, even when the next change cuts this one short.
   */
  readonly length: number;
  readonly beatTicks: number;
  readonly meter: TimeSignaturePoint;
}

function segments(song: Pick<Song, 'ppq' | 'timeSignatures'>): TimeSignaturePoint[] {
  // Not sorted here, so changes must already be in tick order.
  const list = song.timeSignatures.filter((t) => t.tick > 0);
  const first = song.timeSignatures.find((t) => t.tick === 0) ?? FOUR_FOUR;
  return [first, ...list];
}

const barLength = meterBarTicks;

/** The bar that holds `tick`. */
export function barAt(song: Pick<Song, 'ppq' | 'timeSignatures'>, tick: number): BarPosition {
  const segs = segments(song);
  let bar = 0;
  for (let i = 0; i < segs.length; i++) {
    const m = segs[i] as TimeSignaturePoint;
    const next = segs[i + 1]?.tick ?? Number.POSITIVE_INFINITY;
    const length = barLength(song.ppq, m);
    if (tick < next) {
      const k = Math.floor((tick - m.tick) / length);
      // `k` is negative for a tick below 0, giving a negative bar.
      return {
        bar: bar + k,
        start: m.tick + k * length,
        length,
        beatTicks: length / Math.max(1, Math.round(m.numerator) || 4),
        meter: m,
      };
    }
    // A cut-off bar counts whole: with 1920-tick bars and a change at 2880, 1.5 rounds up to 2, so
    // the change opens bar 2.
    bar += Math.ceil((next - m.tick) / length);
  }
  throw new Error('unreachable');
}

/** Where bar `bar` (0-based) starts. */
export function barStart(song: Pick<Song, 'ppq' | 'timeSignatures'>, bar: number): number {
  const segs = segments(song);
  let first = 0;
  for (let i = 0; i < segs.length; i++) {
    const m = segs[i] as TimeSignaturePoint;
    const next = segs[i + 1]?.tick ?? Number.POSITIVE_INFINITY;
    const length = barLength(song.ppq, m);
    // Infinite for the last meter, so any later bar lands there.
    const count = Math.ceil((next - m.tick) / length);
    if (bar < first + count) return m.tick + (bar - first) * length;
    first += count;
  }
  return 0;
}

/** "3.2": bar and beat, counted from 1. */
export function positionText(song: Pick<Song, 'ppq' | 'timeSignatures'>, tick: number): string {
  const at = barAt(song, tick);
  return `${at.bar + 1}.${Math.floor((tick - at.start) / at.beatTicks) + 1}`;
}
