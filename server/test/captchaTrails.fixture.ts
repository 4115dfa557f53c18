import type { TrailPoint } from '../src/captcha/trail.js';

// Drag trajectories for the captcha tests: a hand-like one and the usual kinds of forgery.

export function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const minimumJerk = (s: number) => s ** 3 * (10 - 15 * s + 6 * s * s);

/** Without a seed each drag is a new one (the server refuses a drag it has seen), in a fixed order. */
let nextSeed = 1000;

/**
 * A finger's drag to `to`: one fast movement that overshoots or falls short, a slower correction,
 * a speed that wanders, a slight tremor and a thumb that drifts in y; samples at about 60 Hz with
 * the odd dropped frame. Different seeds give different drags.
 */
export function handDrag(to: number, options: { durationMs?: number; seed?: number } = {}): TrailPoint[] {
  const random = seeded(options.seed ?? nextSeed++);
  const duration = options.durationMs ?? 900;
  const miss = (random() - 0.35) * 10;
  const split = 0.62 + random() * 0.2;
  const tremor = { amp: 0.3 + random() * 0.4, hz: 8 + random() * 4, phase: random() * 6.3 };
  const drift = (random() - 0.5) * 6;
  const points: TrailPoint[] = [{ x: 0, y: 0, t: 0 }];
  let t = 0;
  let warp = 0;
  let speed = 1;
  let wobble = 0;
  while (t < duration) {
    const dt = random() < 0.08 ? 33 : 14 + random() * 6;
    t = Math.min(duration, t + dt);
    // The speed wanders like a hand's, so the path is no single easing curve.
    speed = Math.max(0.4, Math.min(1.8, speed + (random() - 0.5) * 0.7));
    warp = Math.min(t, warp + dt * speed);
    const s = Math.min(1, (warp + t) / 2 / duration);
    const x =
      s < split
        ? (to + miss) * minimumJerk(s / split)
        : to + miss - miss * minimumJerk((s - split) / (1 - split));
    wobble += (random() - 0.5) * 0.8;
    const y = drift * (t / duration) + wobble;
    const shake = tremor.amp * Math.sin((2 * Math.PI * tremor.hz * t) / 1000 + tremor.phase);
    points.push({ x: Math.round((x + shake) * 10) / 10, y: Math.round(y * 10) / 10, t: Math.round(t) });
  }
  (points[points.length - 1] as TrailPoint).x = to;
  return points;
}

/** One pointer move of a drag: where (from the press), and how long after the move before it. */
export type DragStep = { dx: number; dy: number; waitMs?: number };

/** A trail as pointer moves for a browser test: where to move (from the press), after how long. */
export const dragSteps = (trail: TrailPoint[]): DragStep[] =>
  trail.slice(1).map((p, i) => ({ dx: p.x, dy: p.y, waitMs: p.t - (trail[i] as TrailPoint).t }));

/** Sends one input event to the browser (a DevTools protocol session's `send`, e.g. Playwright's). */
export type SendInput = (
  method: 'Input.dispatchMouseEvent' | 'Input.dispatchTouchEvent',
  params: Record<string, unknown>,
) => Promise<unknown>;

/**
 * Plays a drag in the browser with its timing written into the events' timestamps, which is the
 * time the page reads (`event.timeStamp`): nothing waits, so a busy machine sending the events late
 * changes nothing the page measures. `releaseAfterMs` is the rest between the last move and release.
 */
export async function playDrag(
  send: SendInput,
  input: 'mouse' | 'touch',
  start: { x: number; y: number },
  steps: DragStep[],
  options: { releaseAfterMs?: number; midway?: () => Promise<unknown> } = {},
): Promise<void> {
  const t0 = Date.now();
  let t = 0;
  const at = (ms: number) => (t0 + ms) / 1000;
  const event = (phase: 'down' | 'move' | 'up', x: number, y: number) =>
    input === 'touch'
      ? send('Input.dispatchTouchEvent', {
          type: { down: 'touchStart', move: 'touchMove', up: 'touchEnd' }[phase],
          touchPoints: phase === 'up' ? [] : [{ x, y }],
          timestamp: at(t),
        })
      : send('Input.dispatchMouseEvent', {
          type: { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' }[phase],
          x,
          y,
          button: 'left',
          buttons: phase === 'up' ? 0 : 1,
          clickCount: 1,
          timestamp: at(t),
        });
  await event('down', start.x, start.y);
  const half = Math.floor(steps.length * 0.6);
  let last = start;
  for (const [i, step] of steps.entries()) {
    t += step.waitMs ?? 0;
    last = { x: start.x + step.dx, y: start.y + step.dy };
    await event('move', last.x, last.y);
    if (i === half) await options.midway?.();
  }
  t += options.releaseAfterMs ?? 0;
  await event('up', last.x, last.y);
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

/**
 * A careful script's drag: an easing curve sampled with jittered timing and a y that wanders,
 * every value rounded like the page rounds. `ease` picks the curve.
 */
export function easedDrag(
  to: number,
  options: { ease?: 'cubic' | 'sine' | 'jerk'; durationMs?: number; seed?: number; timerMs?: number } = {},
): TrailPoint[] {
  const random = seeded(options.seed ?? 3);
  const duration = options.durationMs ?? 800;
  const curve = {
    cubic: (s: number) => 1 - (1 - s) ** 3,
    sine: (s: number) => (1 - Math.cos(Math.PI * s)) / 2,
    jerk: minimumJerk,
  }[options.ease ?? 'cubic'];
  const points: TrailPoint[] = [];
  let y = 0;
  for (let t = 0; t < duration; t += options.timerMs ?? 14 + random() * 6) {
    y += (random() - 0.5) * 0.8;
    points.push({
      x: Math.round(to * curve(t / duration) * 10) / 10,
      y: Math.round(y * 10) / 10,
      t: Math.round(t),
    });
  }
  points.push({ x: to, y: Math.round(y * 10) / 10, t: duration });
  return points;
}
