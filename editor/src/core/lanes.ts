import type { Command } from './commands';
import type { TrackId } from './ids';
import { type GridValue, gridTicks } from './snap';
import type { ControllerEvent, PitchBendEvent, Song, Track } from './song';

// The lanes under the roll: velocity, and the controller curves a track carries (pitch bend,
// modulation, expression, the sustain pedal, any other controller). A lane's events are edited
// by three commands, drawing a curve over a span, moving one point and erasing a span, each one
// undo step; each lane snaps to its own step. The pitch-bend range a track sets (RPN 0) is read
// and written here too.

export type Lane =
  | { readonly kind: 'velocity' }
  | { readonly kind: 'bend' }
  | { readonly kind: 'cc'; readonly number: number };

export const VELOCITY_LANE: Lane = { kind: 'velocity' };
export const BEND_LANE: Lane = { kind: 'bend' };
export const SUSTAIN = 64;

/** The lanes offered by name, in the order the picker shows them. */
export const NAMED_LANES: readonly { lane: Lane; name: string }[] = [
  { lane: VELOCITY_LANE, name: '力度' },
  { lane: BEND_LANE, name: '弯音' },
  { lane: { kind: 'cc', number: 1 }, name: '调制' },
  { lane: { kind: 'cc', number: 11 }, name: '表情' },
  { lane: { kind: 'cc', number: SUSTAIN }, name: '延音踏板' },
];

export const laneKey = (lane: Lane) => (lane.kind === 'cc' ? `cc${lane.number}` : lane.kind);
export const sameLane = (a: Lane, b: Lane) => laneKey(a) === laneKey(b);

/** What a file's other controllers are called (General MIDI's meanings), when a track uses them. */
const CONTROLLER_NAMES: Record<number, string> = {
  0: '音色库',
  2: '呼吸',
  4: '踏板控制',
  5: '滑音时间',
  7: '音量',
  8: '平衡',
  10: '声像',
  32: '音色库（低位）',
  65: '滑音开关',
  66: '保持踏板',
  67: '弱音踏板',
  68: '连奏踏板',
  71: '共鸣',
  72: '释音时间',
  73: '起音时间',
  74: '亮度',
  84: '滑音起点',
  91: '混响',
  93: '合唱',
  94: '失谐',
  95: '移相',
  120: '全部声音关闭',
  121: '复位控制器',
  123: '全部音符关闭',
};

export function laneName(lane: Lane): string {
  const named = NAMED_LANES.find((l) => sameLane(l.lane, lane))?.name;
  if (named || lane.kind !== 'cc') return named ?? '';
  return CONTROLLER_NAMES[lane.number] ?? `控制器 ${lane.number}`;
}

/** The pedal is on or off: its lane draws and stores 0 or 127 only. */
export const isSwitchLane = (lane: Lane) => lane.kind === 'cc' && lane.number === SUSTAIN;

/** A lane's event on a 0–1 scale (bend: 0.5 is the centre). */
export interface LanePoint {
  readonly tick: number;
  readonly level: number;
  readonly event: ControllerEvent | PitchBendEvent;
}

export function levelOf(lane: Lane, raw: number): number {
  return lane.kind === 'bend' ? (raw + 8192) / 16383 : raw / 127;
}

export function rawOf(lane: Lane, level: number): number {
  const l = Math.min(1, Math.max(0, level));
  if (lane.kind === 'bend') return Math.round(l * 16383) - 8192;
  if (isSwitchLane(lane)) return l >= 0.5 ? 127 : 0;
  return Math.round(l * 127);
}

export function lanePoints(track: Track, lane: Lane): LanePoint[] {
  if (lane.kind === 'velocity') return [];
  const events: (ControllerEvent | PitchBendEvent)[] =
    lane.kind === 'bend' ? [...track.pitchBends] : track.controllers.filter((c) => c.number === lane.number);
  return events
    .sort((a, b) => a.tick - b.tick)
    .map((event) => ({ tick: event.tick, level: levelOf(lane, event.value), event }));
}

/** Parameter numbers and their data entry: they set ranges (the bend range's own row), not curves. */
const PARAMETER_CONTROLLERS = new Set([6, 38, 98, 99, 100, 101]);

/** The controller numbers a track uses besides the named lanes (offered as lanes of their own). */
export function otherControllers(track: Track): number[] {
  const named = new Set(NAMED_LANES.map((l) => laneKey(l.lane)));
  return [...new Set(track.controllers.map((c) => c.number))]
    .filter((n) => !named.has(`cc${n}`) && !PARAMETER_CONTROLLERS.has(n))
    .sort((a, b) => a - b);
}

// --- commands ---------------------------------------------------------------------------

function withLaneEvents(
  track: Track,
  lane: Lane,
  edit: (
    events: readonly (ControllerEvent | PitchBendEvent)[],
    track: Track,
  ) => (ControllerEvent | PitchBendEvent)[],
): Track {
  if (lane.kind === 'bend') {
    const next = edit(track.pitchBends, track);
    return { ...track, pitchBends: (next as PitchBendEvent[]).sort((a, b) => a.tick - b.tick) };
  }
  if (lane.kind !== 'cc') return track;
  const own = track.controllers.filter((c) => c.number === lane.number);
  const rest = track.controllers.filter((c) => c.number !== lane.number);
  const next = (edit(own, track) as ControllerEvent[]).map((c) => ({ ...c, number: lane.number }));
  return { ...track, controllers: [...rest, ...next].sort((a, b) => a.tick - b.tick) };
}

function laneCommand(
  name: string,
  trackId: TrackId,
  lane: Lane,
  edit: Parameters<typeof withLaneEvents>[2],
): Command {
  return {
    name,
    apply: (song: Song) => {
      let changed = false;
      const tracks = song.tracks.map((t) => {
        if (t.id !== trackId) return t;
        const next = withLaneEvents(t, lane, edit);
        const before = lanePoints(t, lane)
          .map((p) => `${p.tick}:${p.event.value}`)
          .join();
        const after = lanePoints(next, lane)
          .map((p) => `${p.tick}:${p.event.value}`)
          .join();
        changed ||= before !== after;
        return next;
      });
      return changed ? { ...song, tracks } : song;
    },
  };
}

const make = (lane: Lane, tick: number, value: number) =>
  lane.kind === 'cc' ? { number: lane.number, tick, value } : { tick, value };

/**
 * A curve drawn over [from, to] (its points' span by default): what the lane had there gives way.
 * A bend left off centre comes back to it where the next note starts (or, with none, where the
 * notes sounding at the stroke's end stop): a bend shapes the notes it is drawn over, and the
 * next phrase should start in tune, as a player lets the wheel go. Not when the lane already
 * has a point of its own before then.
 */
export function drawLane(
  trackId: TrackId,
  lane: Lane,
  points: readonly { tick: number; value: number }[],
  from = Math.min(...points.map((p) => p.tick)),
  to = Math.max(...points.map((p) => p.tick)),
): Command {
  return laneCommand(`画${laneName(lane)}`, trackId, lane, (events, track) => {
    const kept = events.filter((e) => e.tick < from || e.tick > to);
    const drawn = points.map((p) => make(lane, p.tick, p.value));
    const bent = lane.kind === 'bend' && (points.at(-1)?.value ?? 0) !== 0;
    const back = bent ? centreTick(track, to) : null;
    if (back === null || kept.some((e) => e.tick > to && e.tick <= back)) return [...kept, ...drawn];
    return [...kept, ...drawn, make(lane, back, 0)];
  });
}

/**
 * Where a bend ending at `to` returns to centre: the next note's start, else where the notes
 * sounding at `to` stop; null over no notes at all.
 */
function centreTick(track: Track, to: number): number | null {
  const next = track.notes.find((n) => n.start > to);
  if (next) return next.start;
  const ends = track.notes.filter((n) => n.start + n.length > to).map((n) => n.start + n.length);
  return ends.length ? Math.max(...ends) : null;
}

/** One point to another tick and value; it keeps its place in the file's order while its tick stays. */
export function moveLanePoint(
  trackId: TrackId,
  lane: Lane,
  event: ControllerEvent | PitchBendEvent,
  tick: number,
  value: number,
): Command {
  return laneCommand(`移动${laneName(lane)}`, trackId, lane, (events) =>
    events.map((e) => {
      if (e !== event) return e;
      const { seq, ...rest } = e;
      return {
        ...rest,
        tick: Math.max(0, Math.round(tick)),
        value,
        ...(tick === e.tick && seq !== undefined ? { seq } : {}),
      };
    }),
  );
}

export function eraseLane(trackId: TrackId, lane: Lane, from: number, to: number): Command {
  return laneCommand(`擦除${laneName(lane)}`, trackId, lane, (events) =>
    events.filter((e) => e.tick < from || e.tick > to),
  );
}

// --- pitch-bend range (RPN 0) -------------------------------------------------------------

/** General MIDI's range when a track sets none: two semitones each way. */
export const DEFAULT_BEND_RANGE = 2;

/** The range the track's first RPN 0 data entry sets, in semitones (the default when none). */
export function bendRange(track: Track): number {
  return bendRangeEntry(track)?.value ?? DEFAULT_BEND_RANGE;
}

/** The data entry (CC 6) that follows the track's first selection of RPN 0 (CC 101 = 0, CC 100 = 0). */
function bendRangeEntry(track: Track): ControllerEvent | undefined {
  let msb: number | null = null;
  let lsb: number | null = null;
  for (const c of track.controllers) {
    if (c.number === 101) msb = c.value;
    else if (c.number === 100) lsb = c.value;
    else if (c.number === 6 && msb === 0 && lsb === 0) return c;
  }
  return undefined;
}

export const BEND_RANGE_TEXT = '弯音范围须为 1–24 个半音';

/** A typed bend range: a whole number of semitones, 1 to 24; null when refused. */
export function parseBendRange(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const value = Number(t);
  return value >= 1 && value <= 24 ? value : null;
}

/** Sets the range where the track sets it, or at its start (RPN 0, then the RPN closed again). */
export function setBendRange(trackId: TrackId, semitones: number): Command {
  const value = Math.min(24, Math.max(1, Math.round(semitones)));
  return {
    name: '弯音范围',
    apply: (song) => {
      let changed = false;
      const tracks = song.tracks.map((t) => {
        if (t.id !== trackId) return t;
        const entry = bendRangeEntry(t);
        if (entry?.value === value || (!entry && value === DEFAULT_BEND_RANGE)) return t;
        changed = true;
        if (entry)
          return { ...t, controllers: t.controllers.map((c) => (c === entry ? { ...c, value } : c)) };
        const rpn = [
          [101, 0],
          [100, 0],
          [6, value],
          [38, 0],
          [101, 127],
          [100, 127],
        ].map(([number, v]) => ({ number: number as number, tick: 0, value: v as number }));
        return { ...t, controllers: [...rpn, ...t.controllers] };
      });
      return changed ? { ...song, tracks } : song;
    },
  };
}

// --- what the lane shows and how it snaps ---------------------------------------------------

export type LaneSnap = GridValue | 'grid' | 'off';
export const LANE_SNAPS: readonly LaneSnap[] = ['grid', '1/16', '1/32', 'off'];
export const LANE_SNAP_LABELS: Record<string, string> = {
  grid: '跟随网格',
  '1/16': '1/16',
  '1/32': '1/32',
  off: '不吸附',
};

/** The lane shown under the roll, each lane's snapping, and whether a stroke erases. */
export class LaneSettings {
  lane: Lane = VELOCITY_LANE;
  erase = false;
  private snaps = new Map<string, LaneSnap>();

  snapOf(lane: Lane): LaneSnap {
    return this.snaps.get(laneKey(lane)) ?? 'grid';
  }

  setSnap(lane: Lane, snap: LaneSnap): void {
    this.snaps.set(laneKey(lane), snap);
  }

  /** The lane's step in ticks (1 when it does not snap). */
  stepOf(lane: Lane, ppq: number, grid: GridValue): number {
    const snap = this.snapOf(lane);
    if (snap === 'off') return 1;
    return gridTicks(ppq, snap === 'grid' ? grid : snap);
  }
}
