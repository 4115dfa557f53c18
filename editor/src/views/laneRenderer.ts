import { isSwitchLane, type Lane, type LanePoint } from '../core/lanes';
import { yOfLevel } from './laneGestures';
import { KEYS_W, VELOCITY_H, type Viewport, xOfTick } from './viewport';

// A controller lane under the roll: the curve as steps (each value holds until the next), its
// points, a centre line for the bend, and the erase span while a finger wipes.

export interface LaneScene {
  lane: Lane;
  points: readonly LanePoint[];
  /** The span a finger is erasing, in px. */
  erasing: [number, number] | null;
  /** A curve being drawn, as levels at ticks. */
  drawing: readonly { tick: number; level: number }[] | null;
}

const COLOR = '#FF6A6A';

export function drawControllerLane(ctx: CanvasRenderingContext2D, vp: Viewport, lane: LaneScene): void {
  const top = vp.height - VELOCITY_H;
  ctx.fillStyle = '#F7F8FA';
  ctx.fillRect(0, top, vp.width, VELOCITY_H);
  ctx.fillStyle = '#E5E7EB';
  ctx.fillRect(0, top, vp.width, 1);
  if (lane.lane.kind === 'bend') ctx.fillRect(KEYS_W, Math.round(yOfLevel(vp, 0.5)), vp.width - KEYS_W, 1);
  ctx.save();
  ctx.beginPath();
  ctx.rect(KEYS_W, top, vp.width - KEYS_W, VELOCITY_H);
  ctx.clip();
  const pts = lane.points;
  ctx.strokeStyle = COLOR;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  const rest = lane.lane.kind === 'bend' ? 0.5 : isSwitchLane(lane.lane) ? 0 : null;
  let y = rest === null ? null : yOfLevel(vp, rest);
  if (y !== null) ctx.moveTo(KEYS_W, y);
  for (const p of pts) {
    const x = xOfTick(vp, p.tick);
    if (y !== null) ctx.lineTo(x, y);
    else ctx.moveTo(x, yOfLevel(vp, p.level));
    y = yOfLevel(vp, p.level);
    ctx.lineTo(x, y);
  }
  if (y !== null) ctx.lineTo(vp.width, y);
  ctx.stroke();
  ctx.fillStyle = COLOR;
  for (const p of pts) {
    const x = xOfTick(vp, p.tick);
    if (x < KEYS_W - 4 || x > vp.width + 4) continue;
    ctx.beginPath();
    ctx.arc(x, yOfLevel(vp, p.level), 3, 0, Math.PI * 2);
    ctx.fill();
  }
  if (lane.drawing?.length) {
    ctx.strokeStyle = 'rgba(255,106,106,0.5)';
    ctx.beginPath();
    lane.drawing.forEach((p, i) => {
      const x = xOfTick(vp, p.tick);
      if (i) ctx.lineTo(x, yOfLevel(vp, p.level));
      else ctx.moveTo(x, yOfLevel(vp, p.level));
    });
    ctx.stroke();
  }
  if (lane.erasing) {
    const [a, b] = lane.erasing;
    ctx.fillStyle = 'rgba(31,35,41,0.12)';
    ctx.fillRect(Math.min(a, b), top, Math.abs(b - a), VELOCITY_H);
  }
  ctx.restore();
}
