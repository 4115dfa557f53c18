import { createHash } from 'node:crypto';
import type { TrailPoint } from './trail.js';

// A drag's fingerprint, kept so the same drag cannot pass twice. Only the shape counts: the
// sampling intervals, the y wobble and how far along the way each sample is, so a recorded drag
// stretched to another gap still matches itself. Two fingers never repeat all of these.

const Y_STEP = 0.5;
const PROGRESS_STEPS = 256;

export function trailFingerprint(trail: TrailPoint[]): string {
  const first = trail[0] as TrailPoint;
  const last = trail[trail.length - 1] as TrailPoint;
  const way = last.x - first.x || 1;
  const parts = trail.map((p, i) => {
    const interval = Math.round(p.t - (i ? (trail[i - 1] as TrailPoint).t : p.t));
    const y = Math.round((p.y - first.y) / Y_STEP);
    const along = Math.round(((p.x - first.x) / way) * PROGRESS_STEPS);
    return `${interval},${y},${along}`;
  });
  return createHash('sha256').update(parts.join(';')).digest('base64url');
}
