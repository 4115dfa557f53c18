// Channel levels. General MIDI patches differ by up to 20 dB in this SoundFont, so each part's
// CC 7 is set from the patch's measured loudness to land its role at a target level.

// RMS in dBFS of each patch playing a mid-range phrase at velocity 90 with CC 7 at 100.
const PATCH_LOUDNESS: Record<number, number> = {
  0: -36.4,
  4: -31.4,
  8: -36.7,
  10: -32.6,
  11: -34.4,
  12: -35.5,
  16: -35.0,
  24: -37.8,
  25: -38.1,
  26: -33.1,
  29: -35.1,
  30: -32.8,
  32: -30.0,
  33: -30.2,
  34: -31.5,
  35: -27.9,
  38: -33.3,
  39: -24.2,
  40: -33.6,
  42: -35.7,
  43: -36.8,
  45: -35.8,
  46: -34.4,
  47: -43.0,
  48: -33.0,
  49: -30.9,
  50: -29.6,
  52: -33.7,
  56: -31.6,
  60: -31.4,
  61: -29.7,
  65: -31.9,
  66: -32.6,
  68: -32.1,
  73: -31.0,
  75: -32.2,
  77: -29.0,
  79: -27.7,
  80: -28.4,
  81: -31.9,
  84: -30.0,
  89: -38.1,
  90: -36.4,
  94: -33.1,
  98: -36.7,
  106: -42.4,
  107: -36.2,
  108: -35.8,
  110: -33.6,
  111: -30.3,
  116: -35.8,
};

export type Role = 'lead' | 'harmony' | 'lift' | 'bass' | 'bigDrum';

// Target level of each role under the same measuring conditions: the tune sits on top.
const ROLE_TARGET: Record<Role, number> = { lead: -28.5, harmony: -35, lift: -36, bass: -34, bigDrum: -33 };

// Sustained and many-note layers add up: they sit lower than a single line of the same patch.
export const LAYER_TRIM: Partial<Record<string, number>> = {
  pad: -7,
  piano: -3,
  strum: -2,
  rhodes: -2,
  ostinato: -1,
};

/** The kit is not in the table: it sits a little under the tune. */
export const DRUM_VOLUME = 88;

/** CC 7 for a patch in a role; `trim` (dB) nudges one layer against the others. */
export function channelVolume(program: number, role: Role, trim = 0): number {
  const measured = PATCH_LOUDNESS[program] ?? -33;
  const gainDb = ROLE_TARGET[role] + trim - measured;
  // CC 7 follows a 40·log10 law, so 100 is about -4.2 dB from full.
  const cc = 127 * 10 ** ((40 * Math.log10(100 / 127) + gainDb) / 40);
  return Math.max(20, Math.min(127, Math.round(cc)));
}
