import type { Command } from '../core/commands';
import type { TrackId } from '../core/ids';
import {
  drawLane,
  eraseLane,
  isSwitchLane,
  type Lane,
  type LanePoint,
  moveLanePoint,
  rawOf,
} from '../core/lanes';
import { snapRound } from '../core/snap';
import type { ControllerEvent, PitchBendEvent } from '../core/song';
import { tickAtX, VELOCITY_H, type Viewport, xOfTick } from './viewport';

// A finger in a controller lane, as pure functions of its samples: on a point it drags that point;
// elsewhere it draws a curve (a tap sets one point); in erase mode it wipes the span it crosses
// (a tap, the nearest point). The roll's recogniser holds the draft and hands over the edit.

const POINT_HIT = 16; // px around a drawn point that pick it up

export interface LaneWorld {
  lane: Lane;
  points: readonly LanePoint[];
  /** The lane's snap step in ticks. */
  step: number;
  erase: boolean;
}

export type LaneDraft =
  | { op: 'draw'; path: readonly { tick: number; level: number }[] }
  | { op: 'point'; point: LanePoint; tick: number; level: number; moved: boolean }
  | { op: 'erase'; x0: number; x1: number };

export type LaneEdit =
  | { op: 'draw'; points: { tick: number; value: number }[]; from: number; to: number }
  | { op: 'move'; event: ControllerEvent | PitchBendEvent; tick: number; value: number }
  | { op: 'erase'; from: number; to: number };

const laneTop = (vp: Viewport) => vp.height - VELOCITY_H + 8;
const laneBottom = (vp: Viewport) => vp.height - 4;

export function levelAtY(vp: Viewport, y: number): number {
  return Math.min(1, Math.max(0, (laneBottom(vp) - y) / (laneBottom(vp) - laneTop(vp))));
}
export function yOfLevel(vp: Viewport, level: number): number {
  return laneBottom(vp) - level * (laneBottom(vp) - laneTop(vp));
}

function nearest(vp: Viewport, w: LaneWorld, x: number, y: number): LanePoint | null {
  let best: LanePoint | null = null;
  let bestD = POINT_HIT;
  for (const p of w.points) {
    const d = Math.hypot(xOfTick(vp, p.tick) - x, yOfLevel(vp, p.level) - y);
    if (d <= bestD) [best, bestD] = [p, d];
  }
  return best;
}

export function pressLane(vp: Viewport, w: LaneWorld, x: number, y: number): LaneDraft {
  if (w.erase) return { op: 'erase', x0: x, x1: x };
  const hit = nearest(vp, w, x, y);
  if (hit) return { op: 'point', point: hit, tick: hit.tick, level: hit.level, moved: false };
  return { op: 'draw', path: [{ tick: tickAtX(vp, x), level: levelAtY(vp, y) }] };
}

export function dragLane(d: LaneDraft, vp: Viewport, w: LaneWorld, x: number, y: number): LaneDraft {
  if (d.op === 'erase') return { ...d, x1: x };
  if (d.op === 'point') {
    const tick = Math.max(0, snapRound(tickAtX(vp, x), w.step));
    return { ...d, tick, level: levelAtY(vp, y), moved: true };
  }
  return { op: 'draw', path: [...d.path, { tick: tickAtX(vp, x), level: levelAtY(vp, y) }] };
}

export function liftLane(d: LaneDraft, vp: Viewport, w: LaneWorld): LaneEdit | null {
  if (d.op === 'erase') {
    if (Math.abs(d.x1 - d.x0) < 8) {
      const hit = nearestInColumn(vp, w, d.x0);
      return hit ? { op: 'erase', from: hit.tick, to: hit.tick } : null;
    }
    return { op: 'erase', from: tickAtX(vp, Math.min(d.x0, d.x1)), to: tickAtX(vp, Math.max(d.x0, d.x1)) };
  }
  if (d.op === 'point')
    return d.moved ? { op: 'move', event: d.point.event, tick: d.tick, value: rawOf(w.lane, d.level) } : null;
  const ticks = d.path.map((p) => Math.max(0, snapRound(p.tick, w.step)));
  return { op: 'draw', points: curvePoints(d.path, w), from: Math.min(...ticks), to: Math.max(...ticks) };
}

function nearestInColumn(vp: Viewport, w: LaneWorld, x: number): LanePoint | null {
  let best: LanePoint | null = null;
  for (const p of w.points) {
    const dx = Math.abs(xOfTick(vp, p.tick) - x);
    if (dx <= POINT_HIT && (!best || dx < Math.abs(xOfTick(vp, best.tick) - x))) best = p;
  }
  return best;
}

/**
 * The finger's path as events on the lane's steps: at each step the level the path passed there
 * (the last pass where it went back), a value only where it changes (a switch lane: on or off).
 */
export function curvePoints(
  path: readonly { tick: number; level: number }[],
  w: Pick<LaneWorld, 'lane' | 'step'>,
): { tick: number; value: number }[] {
  const first = path[0];
  if (!first) return [];
  const byStep = new Map<number, number>();
  const put = (tick: number, level: number) => byStep.set(Math.max(0, snapRound(tick, w.step)), level);
  put(first.tick, first.level);
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as { tick: number; level: number };
    const b = path[i] as { tick: number; level: number };
    const lo = Math.min(a.tick, b.tick);
    const hi = Math.max(a.tick, b.tick);
    for (let t = Math.ceil(lo / w.step) * w.step; t <= hi; t += w.step) {
      const f = hi === lo ? 1 : (t - a.tick) / (b.tick - a.tick);
      put(t, a.level + (b.level - a.level) * f);
    }
    put(b.tick, b.level);
  }
  const out: { tick: number; value: number }[] = [];
  for (const [tick, level] of [...byStep].sort((x, y) => x[0] - y[0])) {
    const value = rawOf(w.lane, level);
    if (out.at(-1)?.value !== value) out.push({ tick, value });
  }
  // a switch drawn flat is one press; a curve keeps its last value to close the span
  if (!isSwitchLane(w.lane)) {
    const lastTick = Math.max(...byStep.keys());
    const last = out.at(-1) as { tick: number; value: number };
    if (last.tick !== lastTick) out.push({ tick: lastTick, value: last.value });
  }
  return out;
}

/** The edit a lifted finger made, as the command that does it. */
export function laneCommand(trackId: TrackId, lane: Lane, edit: LaneEdit): Command {
  if (edit.op === 'draw') return drawLane(trackId, lane, edit.points, edit.from, edit.to);
  if (edit.op === 'move') return moveLanePoint(trackId, lane, edit.event, edit.tick, edit.value);
  return eraseLane(trackId, lane, edit.from, edit.to);
}
