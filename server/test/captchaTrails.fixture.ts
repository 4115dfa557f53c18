import type { TrailPoint } from '../src/captcha/trail.js';

// Drag trajectories for the captcha tests: a hand-like one and the usual kinds of forgery.

function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Eases in and out, overshoots a little, settles on `to`, wobbling in y; ~60 Hz samples. */
export function handDrag(to: number, options: { durationMs?: number; seed?: number } = {}): TrailPoint[] {
  const random = seeded(options.seed ?? 7);
  const duration = options.durationMs ?? 900;
  const overshoot = 2 + random() * 4;
  const points: TrailPoint[] = [{ x: 0, y: 0, t: 0 }];
  let t = 0;
  let y = 0;
  while (t < duration) {
    t = Math.min(duration, t + 12 + random() * 9);
    const s = t / duration;
    const eased =
      s < 0.8 ? (1 - (1 - s / 0.8) ** 3) * (to + overshoot) : to + overshoot * (1 - (s - 0.8) / 0.2);
    y += (random() - 0.5) * 0.9;
    points.push({ x: Math.round(eased * 10) / 10, y: Math.round(y * 10) / 10, t: Math.round(t) });
  }
  (points[points.length - 1] as TrailPoint).x = to;
  return points;
}

/** Constant speed along a ruler: what a naive script produces. */
export function rulerDrag(
  to: number,
  options: { durationMs?: number; samples?: number; wobble?: boolean } = {},
) {
  const samples = options.samples ?? 40;
  const duration = options.durationMs ?? 800;
  return Array.from({ length: samples + 1 }, (_, i) => ({
    x: (to * i) / samples,
    y: options.wobble ? (i % 3) - 1 : 0,
    t: (duration * i) / samples,
  }));
}
