import { fromDb } from './loudness.js';

// Where a render stops after the music: once the sound has decayed below the floor (−90 dBFS,
// a 16-bit file's last step), or, when it still rings at the longest tail allowed, with a fade.

export const SILENCE_FLOOR_DB = -90;
export const TAIL_FADE_SECONDS = 1;

/**
 * The channels' length once the tail is settled: up to the last sample above the floor, not
 * before `musicFrames` (the music itself is never cut). When the sound is still above the floor
 * at the end, the last second fades out (in place) and the length stays.
 */
export function settleTail(
  channels: readonly Float32Array[],
  sampleRate: number,
  musicFrames: number,
  floorDb = SILENCE_FLOOR_DB,
): number {
  const length = channels[0]?.length ?? 0;
  const floor = fromDb(floorDb);
  let last = musicFrames;
  for (const ch of channels)
    for (let i = length - 1; i >= last; i--)
      if (Math.abs(ch[i] as number) > floor) {
        last = i + 1;
        break;
      }
  // still sounding in the last hundredth of a second: fade rather than stop dead
  if (last < length - Math.round(sampleRate / 100) || length <= musicFrames)
    return Math.max(last, musicFrames);
  const fade = Math.min(Math.round(TAIL_FADE_SECONDS * sampleRate), length - musicFrames);
  for (const ch of channels)
    for (let i = 0; i < fade; i++) {
      const at = length - fade + i;
      ch[at] = (ch[at] as number) * Math.cos((Math.PI / 2) * ((i + 1) / fade));
    }
  return length;
}

/** The peak of `frames` samples from `from`, over every channel (for "has it decayed yet"). */
export function peakOf(channels: readonly Float32Array[], from: number, frames: number): number {
  let peak = 0;
  for (const ch of channels)
    for (let i = from; i < Math.min(ch.length, from + frames); i++)
      peak = Math.max(peak, Math.abs(ch[i] as number));
  return peak;
}
