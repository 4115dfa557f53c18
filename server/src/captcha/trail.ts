import { PolynomialRegression } from 'ml-regression-polynomial';

// Rules for judging a drag: the piece must land on the gap, and the way it got there must look like
// a hand. A hand starts at the left, takes a plausible time, wobbles a little up and down, and
// neither jumps nor moves at one constant speed. A finger is also no timer and no easing curve: its
// samples come at uneven intervals and its path wanders off any smooth curve. All lengths are CSS
// pixels of the page, x being the piece's left edge; t is milliseconds since the press.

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
        | 'mechanical'
        | 'timer'
        | 'too_smooth';
    };

/** How far the submitted position may be from the gap. */
const POSITION_TOLERANCE = 4;
export const MIN_SAMPLES = 10;
export const MAX_SAMPLES = 1000;
const MIN_DURATION_MS = 200;
const MAX_DURATION_MS = 20_000;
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
/**
 * Samples all exactly the same number of ms apart come from a timer. Only exact equality counts:
 * touch screens and mice sample at steady rates too, but their timestamps drift by a millisecond now
 * and then, and the first move after the press never keeps the beat.
 */
const MIN_INTERVALS_FOR_TIMER = 8;
/**
 * How far, as a share of the way, x must wander from the best quintic x(t): every easing curve a
 * script picks (cubic, sine, minimum jerk, constant acceleration) fits one almost exactly. The
 * deviations are averaged over five samples first, so rounding noise added to a curve does not
 * count as wandering.
 */
const MIN_WANDER = 0.001;
const WANDER_DEGREE = 5;
const WANDER_WINDOW = 2;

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

/** Every rule: the shape of the drag, then the marks of a finger. */
export function judgeTrail(trail: unknown, submittedX: number): TrailVerdict {
  const shape = judgeTrailShape(trail, submittedX);
  if (!shape.ok) return shape;
  const points = trail as TrailPoint[];
  if (onTimer(points)) return { ok: false, reason: 'timer' };
  if (wander(points) < MIN_WANDER) return { ok: false, reason: 'too_smooth' };
  return { ok: true };
}

/** Where it starts and ends, how long it takes, no jumps, some y wobble, not one constant speed. */
export function judgeTrailShape(trail: unknown, submittedX: number): TrailVerdict {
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

function onTimer(trail: TrailPoint[]): boolean {
  const gaps = trail.slice(1).map((p, i) => p.t - (trail[i] as TrailPoint).t);
  return gaps.length >= MIN_INTERVALS_FOR_TIMER && Math.max(...gaps) - Math.min(...gaps) < 0.5;
}

/** RMS of the locally averaged distance from the best quintic x(t), as a share of the way. */
function wander(trail: TrailPoint[]): number {
  const first = trail[0] as TrailPoint;
  const last = trail[trail.length - 1] as TrailPoint;
  const span = Math.max(1, last.t - first.t);
  const ts = trail.map((p) => (p.t - first.t) / span);
  const xs = trail.map((p) => p.x);
  const fit = new PolynomialRegression(ts, xs, WANDER_DEGREE);
  const off = xs.map((x, i) => x - fit.predict(ts[i] as number));
  let sum = 0;
  for (let i = 0; i < off.length; i++) {
    const window = off.slice(Math.max(0, i - WANDER_WINDOW), i + WANDER_WINDOW + 1);
    sum += (window.reduce((a, v) => a + v, 0) / window.length) ** 2;
  }
  return Math.sqrt(sum / off.length) / Math.max(1, last.x - first.x);
}
