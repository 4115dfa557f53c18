// Rules for judging a drag: the piece must land on the gap, and the way it got there must look like
// a hand. A hand starts at the left, takes a plausible time, wobbles a little up and down, and
// neither jumps nor moves at one constant speed. All lengths are CSS pixels of the page, x being
// the piece's left edge; t is milliseconds since the press.

export interface TrailPoint {
  x: number;
  y: number;
  t: number;
}

export type TrailVerdict =
  | { ok: true }
  | {
      ok: false;
      reason:
        | 'malformed'
        | 'too_few'
        | 'time_order'
        | 'too_fast'
        | 'too_slow'
        | 'start'
        | 'end'
        | 'jump'
        | 'no_jitter'
        | 'mechanical';
    };

/** How far the submitted position may be from the gap. */
export const POSITION_TOLERANCE = 4;
export const MIN_SAMPLES = 10;
export const MAX_SAMPLES = 1000;
export const MIN_DURATION_MS = 200;
export const MAX_DURATION_MS = 20_000;
/** The first sample sits where the piece rests. */
const MAX_START_X = 8;
/** The last sample is where the piece was let go, i.e. the submitted position. */
const MAX_END_GAP = 3;
/** No single step may cover more than this share of the way (and this many pixels). */
const MAX_STEP_SHARE = 0.4;
const MIN_JUMP_PX = 40;
const MIN_Y_SPREAD = 0.5;
/** Root-mean-square distance from the best straight x(t) line, as a share of the way. */
const MIN_CURVATURE = 0.012;

export function positionMatches(submittedX: number, answerX: number): boolean {
  return Math.abs(submittedX - answerX) <= POSITION_TOLERANCE;
}

export function isTrail(value: unknown): value is TrailPoint[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_SAMPLES &&
    value.every(
      (p) =>
        typeof p === 'object' &&
        p !== null &&
        Number.isFinite((p as TrailPoint).x) &&
        Number.isFinite((p as TrailPoint).y) &&
        Number.isFinite((p as TrailPoint).t),
    )
  );
}

export function judgeTrail(trail: unknown, submittedX: number): TrailVerdict {
  if (!isTrail(trail) || !Number.isFinite(submittedX)) return { ok: false, reason: 'malformed' };
  if (trail.length < MIN_SAMPLES) return { ok: false, reason: 'too_few' };
  const first = trail[0] as TrailPoint;
  const last = trail[trail.length - 1] as TrailPoint;

  for (let i = 1; i < trail.length; i++) {
    if ((trail[i] as TrailPoint).t < (trail[i - 1] as TrailPoint).t)
      return { ok: false, reason: 'time_order' };
  }
  const duration = last.t - first.t;
  if (duration < MIN_DURATION_MS) return { ok: false, reason: 'too_fast' };
  if (duration > MAX_DURATION_MS) return { ok: false, reason: 'too_slow' };

  if (Math.abs(first.x) > MAX_START_X) return { ok: false, reason: 'start' };
  if (Math.abs(last.x - submittedX) > MAX_END_GAP) return { ok: false, reason: 'end' };

  const distance = Math.max(1, last.x - first.x);
  const maxStep = Math.max(MIN_JUMP_PX, distance * MAX_STEP_SHARE);
  for (let i = 1; i < trail.length; i++) {
    if (Math.abs((trail[i] as TrailPoint).x - (trail[i - 1] as TrailPoint).x) > maxStep) {
      return { ok: false, reason: 'jump' };
    }
  }

  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of trail) {
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  if (maxY - minY < MIN_Y_SPREAD) return { ok: false, reason: 'no_jitter' };

  if (straightLineResidual(trail) / distance < MIN_CURVATURE) return { ok: false, reason: 'mechanical' };
  return { ok: true };
}

/** RMS distance of x from the least-squares line x = a + b·t. */
function straightLineResidual(trail: TrailPoint[]): number {
  const n = trail.length;
  let st = 0;
  let sx = 0;
  for (const p of trail) {
    st += p.t;
    sx += p.x;
  }
  const mt = st / n;
  const mx = sx / n;
  let stt = 0;
  let stx = 0;
  for (const p of trail) {
    stt += (p.t - mt) ** 2;
    stx += (p.t - mt) * (p.x - mx);
  }
  const slope = stt === 0 ? 0 : stx / stt;
  let sse = 0;
  for (const p of trail) sse += (p.x - (mx + slope * (p.t - mt))) ** 2;
  return Math.sqrt(sse / n);
}
