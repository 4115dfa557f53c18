/** Builds small Standard MIDI Files byte by byte, so each test shows exactly what it feeds in. */

export const vlq = (n: number): number[] => {
  const out = [n & 0x7f];
  for (let v = n >>> 7; v > 0; v >>>= 7) out.unshift((v & 0x7f) | 0x80);
  return out;
};

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export const chunk = (id: string, body: number[], length = body.length) => [
  ...ascii(id),
  ...u32(length),
  ...body,
];

export const END = [0, 0xff, 0x2f, 0];
export const tempo = (delta: number, bpm: number) => {
  const us = Math.round(60_000_000 / bpm);
  return [...vlq(delta), 0xff, 0x51, 3, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff];
};
/** A note of `length` ticks, `delta` ticks after the previous event. */
export const note = (delta: number, length: number, pitch = 60) => [
  ...vlq(delta),
  0x90,
  pitch,
  100,
  ...vlq(length),
  0x80,
  pitch,
  0,
];

export function smf(o: {
  format?: number;
  division?: number;
  tracks: number[][];
  declared?: number;
  tail?: number[];
}): Uint8Array {
  const header = chunk('MThd', [
    ...u16(o.format ?? 1),
    ...u16(o.declared ?? o.tracks.length),
    ...u16(o.division ?? 480),
  ]);
  return new Uint8Array([...header, ...o.tracks.flatMap((t) => chunk('MTrk', t)), ...(o.tail ?? [])]);
}

/** SMPTE division: frames per second (24, 25, 29 for 29.97, 30) and ticks per frame. */
export const smpte = (fps: number, ticksPerFrame: number) => ((0x100 - fps) << 8) | ticksPerFrame;
