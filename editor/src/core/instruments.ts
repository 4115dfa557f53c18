import { DRUM_KIT_NAME, GM_FAMILY_NAMES, GM_PROGRAM_NAMES } from '@shengyu/music/instruments';
import { DRUM_CHANNEL } from './song';
// The track names the editor gives: the shared General MIDI names, the drum channel's kit.

export const GM_FAMILIES = GM_FAMILY_NAMES;
export const GM_NAMES = GM_PROGRAM_NAMES;

export function gmName(program: number, channel = 0): string {
  if (channel === DRUM_CHANNEL) return DRUM_KIT_NAME;
  return GM_NAMES[program] ?? `音色 ${program + 1}`;
}
