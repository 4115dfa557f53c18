import type { TrailPoint } from './trail.js';

// Drags this server has seen, by shape, to catch one recorded drag replayed at other scales: its
// x stretched to another gap, its time sped up or slowed down, its y scaled, a little noise
// added. A shape is the share of the way covered and the y offset (as a share of the drag's y
// spread) at fixed shares of its duration; two shapes match when they are close at every point.
// Two fingers never come this close. The exact fingerprint in the database (fingerprint.ts)
// holds across instances; this one is each instance's own, the newest drags first.

const POINTS = 32;
/** How far apart, at any point, two shapes of one drag may be: a share of the way... */
const WAY_TOLERANCE = 0.01;
/** ...and a share of the y spread (at least Y_FLOOR px: no wobble is refused anyway). */
const Y_TOLERANCE = 0.15;
const Y_FLOOR = 0.5;

export type TrailShape = Float32Array;

/** The drag resampled at POINTS even shares of its duration (needs ≥ 2 samples). */
function trailShape(trail: TrailPoint[]): TrailShape {
  const first = trail[0] as TrailPoint;
  const last = trail[trail.length - 1] as TrailPoint;
  const way = last.x - first.x || 1;
  const span = last.t - first.t || 1;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of trail) {
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const ySpread = Math.max(Y_FLOOR, maxY - minY);
  const shape = new Float32Array(2 * POINTS);
  let j = 1;
  for (let k = 0; k < POINTS; k++) {
    const t = first.t + (span * k) / (POINTS - 1);
    while (j < trail.length - 1 && (trail[j] as TrailPoint).t < t) j++;
    const a = trail[j - 1] as TrailPoint;
    const b = trail[j] as TrailPoint;
    const f = b.t > a.t ? Math.min(1, Math.max(0, (t - a.t) / (b.t - a.t))) : 1;
    shape[k] = (a.x + (b.x - a.x) * f - first.x) / way;
    shape[POINTS + k] = (a.y + (b.y - a.y) * f - first.y) / ySpread;
  }
  return shape;
}

function sameShape(a: TrailShape, b: TrailShape): boolean {
  for (let k = 0; k < POINTS; k++)
    if (Math.abs((a[k] as number) - (b[k] as number)) > WAY_TOLERANCE) return false;
  for (let k = POINTS; k < 2 * POINTS; k++)
    if (Math.abs((a[k] as number) - (b[k] as number)) > Y_TOLERANCE) return false;
  return true;
}

/** The newest `capacity` shapes seen within `memoryMs`. */
export class RecentTrailShapes {
  private readonly shapes: { shape: TrailShape; seenAt: number }[] = [];

  constructor(
    private readonly capacity: number,
    private readonly memoryMs: number,
  ) {}

  /** True when a drag of this shape was seen before; remembers it either way. */
  seen(trail: TrailPoint[], now: number): boolean {
    const shape = trailShape(trail);
    while (this.shapes.length && (this.shapes[0]?.seenAt as number) < now - this.memoryMs)
      this.shapes.shift();
    const match = this.shapes.some((s) => sameShape(s.shape, shape));
    this.shapes.push({ shape, seenAt: now });
    if (this.shapes.length > this.capacity) this.shapes.shift();
    return match;
  }
}
