import type { LoopRegion } from './shiftedPlayer';

// The A-B loop on the player's waveform. Times are the material's own seconds. With a known
// tempo both ends sit on bar lines (4/4: four beats a bar) and the loop is at least a bar; without
// one they go where they are dropped, at least half a second apart.

const BEATS_PER_BAR = 4;
const MIN_FREE = 0.5;

export const barSeconds = (bpm: number) => (BEATS_PER_BAR * 60) / bpm;

function snap(seconds: number, duration: number, bpm: number | null): number {
  const clamped = Math.max(0, Math.min(duration, seconds));
  if (bpm === null) return clamped;
  const bar = barSeconds(bpm);
  // The song's end is a place to loop to even when its last bar is short.
  const snapped = Math.round(clamped / bar) * bar;
  return Math.abs(duration - clamped) < Math.abs(snapped - clamped) ? duration : Math.min(snapped, duration);
}

const shortest = (duration: number, bpm: number | null) =>
  Math.min(duration, bpm === null ? MIN_FREE : barSeconds(bpm));

/** The loop one tap makes: the two bars from the bar being played (the song's end caps it). */
export function startLoop(position: number, duration: number, bpm: number | null): LoopRegion {
  const length = bpm === null ? Math.min(4, duration) : 2 * barSeconds(bpm);
  const start =
    bpm === null
      ? Math.max(0, position)
      : Math.floor(Math.max(0, position) / barSeconds(bpm)) * barSeconds(bpm);
  const end = Math.min(duration, start + length);
  return { start: Math.max(0, Math.min(start, end - shortest(duration, bpm))), end };
}

/** The loop after its A (`'start'`) or B (`'end'`) is dragged to `seconds`; the other end stays. */
export function moveLoopEnd(
  loop: LoopRegion,
  which: 'start' | 'end',
  seconds: number,
  duration: number,
  bpm: number | null,
): LoopRegion {
  const min = shortest(duration, bpm);
  if (which === 'start') {
    const start = Math.min(snap(seconds, duration, bpm), loop.end - min);
    return { start: Math.max(0, start), end: loop.end };
  }
  const end = Math.max(snap(seconds, duration, bpm), loop.start + min);
  return { start: loop.start, end: Math.min(duration, end) };
}
