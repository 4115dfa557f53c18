import { MidiFormatError } from './errors.js';

/** How a file counts time: ticks per quarter note (tempo applies) or ticks per SMPTE frame. */
export type MidiTiming =
  | { kind: 'ticksPerQuarter'; ticksPerQuarter: number }
  | { kind: 'smpte'; framesPerSecond: 24 | 25 | 29.97 | 30; ticksPerFrame: number };

export interface TempoChange {
  tick: number;
  microsecondsPerQuarter: number;
}

/** Tempo of a file that sets none: 120 beats per minute. */
export const DEFAULT_MICROSECONDS_PER_QUARTER = 500_000;

/**
 * Turns ticks into seconds. Under ticks-per-quarter timing each tempo change holds until the
 * next; under SMPTE timing a tick is a fixed fraction of a frame and tempo changes do not apply.
 */
export class TempoMap {
  private readonly ticks: number[] = [0];
  private readonly seconds: number[] = [0];
  private readonly secondsPerTick: number[];

  constructor(
    readonly timing: MidiTiming,
    changes: readonly TempoChange[] = [],
  ) {
    if (timing.kind === 'smpte') {
      this.secondsPerTick = [1 / (timing.framesPerSecond * timing.ticksPerFrame)];
      return;
    }
    const perTick = (us: number) => us / 1e6 / timing.ticksPerQuarter;
    this.secondsPerTick = [perTick(DEFAULT_MICROSECONDS_PER_QUARTER)];
    const sorted = [...changes].sort((a, b) => a.tick - b.tick);
    for (const c of sorted) {
      if (!(c.microsecondsPerQuarter > 0)) throw new MidiFormatError('event', 'MIDI文件的速度无效');
      const last = this.ticks.length - 1;
      const start = this.ticks[last] as number;
      if (c.tick === start) {
        // Several changes at one tick: the last one written wins.
        this.secondsPerTick[last] = perTick(c.microsecondsPerQuarter);
        continue;
      }
      this.seconds.push(
        (this.seconds[last] as number) + (c.tick - start) * (this.secondsPerTick[last] as number),
      );
      this.ticks.push(c.tick);
      this.secondsPerTick.push(perTick(c.microsecondsPerQuarter));
    }
  }

  /** Seconds from the start of the song to `tick`. */
  secondsAt(tick: number): number {
    let lo = 0;
    let hi = this.ticks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.ticks[mid] as number) <= tick) lo = mid;
      else hi = mid - 1;
    }
    return (
      (this.seconds[lo] as number) + (tick - (this.ticks[lo] as number)) * (this.secondsPerTick[lo] as number)
    );
  }

  /** Beats per minute at the start, or null under SMPTE timing. */
  get initialBpm(): number | null {
    if (this.timing.kind === 'smpte') return null;
    return 60 / ((this.secondsPerTick[0] as number) * this.timing.ticksPerQuarter);
  }
}
