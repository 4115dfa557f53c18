import { clampMove } from '../core/commands';
import type { NoteId } from '../core/ids';
import { snapFloor, snapMove, snapResize, snapRound } from '../core/snap';
import type { Note } from '../core/song';
import { dragLane, type LaneDraft, type LaneEdit, type LaneWorld, liftLane, pressLane } from './laneGestures';
import {
  gridBottom,
  KEYS_W,
  keyAt,
  panBy,
  pitchAtY,
  RULER_H,
  tickAtX,
  VELOCITY_H,
  type Viewport,
  xOfTick,
  zoomX,
  zoomY,
} from './viewport';

// The piano roll's gesture recogniser as a pure function: a state and one pointer sample in, the
// next state and what should happen out. No timers: a long press is seen from the samples'
// timestamps (the view feeds `tick` samples while a finger rests). The view draws the drafts
// held in the state and performs the effects.

const TAP_SLOP = 8; // px a finger may wander and still tap
export const LONG_PRESS_MS = 420;
const EDGE_PX = 12; // the part of a note's end, inside it, that resizes
const EDGE_HIT_TOUCH = 24; // the whole resize handle under a finger, inside and beyond the end

export type Gesture =
  | { kind: 'none' }
  /** `past`: the finger is on the handle beyond the note's end, over the next empty cell. */
  | { kind: 'pending-note'; note: Note; edge: boolean; past: boolean; x0: number; y0: number }
  | { kind: 'move'; notes: Note[]; anchor: Note; x0: number; y0: number; dt: number; dp: number }
  | { kind: 'resize'; notes: Note[]; anchor: Note; x0: number; lengths: ReadonlyMap<NoteId, number> }
  /** `since` is the touch's timestamp; a mouse press has none (it never long-presses). */
  | { kind: 'pending-empty'; x0: number; y0: number; since: number | null }
  | { kind: 'box'; x0: number; y0: number; x1: number; y1: number; additive: boolean }
  | { kind: 'pan' }
  | { kind: 'pinch'; d0x: number; d0y: number; mx: number; my: number; vp: Viewport }
  /** `since`: the touch's timestamp (a long press there opens the ruler's sheet); a mouse has none. */
  | { kind: 'ruler'; x0: number; moved: boolean; since: number | null }
  | { kind: 'keys'; pitch: number }
  | { kind: 'velocity'; values: ReadonlyMap<NoteId, number> }
  | { kind: 'lane'; draft: LaneDraft };

interface Point {
  x: number;
  y: number;
}

export interface RollGestureState {
  readonly gesture: Gesture;
  /** Pointers that are down, in the order they went down. */
  readonly pointers: ReadonlyMap<number, Point>;
}

export type PointerSample =
  | {
      type: 'down' | 'move' | 'up';
      id: number;
      x: number;
      y: number;
      t: number;
      mouse: boolean;
      /** 0 the main button; a mouse's other buttons start no gesture */
      button?: number;
      shift?: boolean;
      /** ctrl or meta */
      mod?: boolean;
    }
  | { type: 'cancel'; id: number; t: number }
  | { type: 'tick'; t: number };

/** What the roll shows and edits, as the gesture sees it when the sample arrives. */
export interface RollWorld {
  vp: Viewport;
  ppq: number;
  gridStep: number;
  hasTrack: boolean;
  /** the active track's notes */
  notes: readonly Note[];
  selection: ReadonlySet<NoteId>;
  /** The controller lane under the roll, when it is not velocity's. */
  lane?: LaneWorld | undefined;
  /** Ticks of the tempo, meter and key changes and markers on the ruler. */
  rulerTicks?: readonly number[];
  /** A tap on a note edits its syllable instead of selecting it. */
  lyrics?: boolean;
}

export type GestureEffect =
  | { type: 'viewport'; vp: Viewport }
  | { type: 'follow'; on: boolean }
  | { type: 'select'; ids: NoteId[]; additive: boolean }
  | { type: 'deselect'; id: NoteId }
  | { type: 'preview'; pitch: number; velocity?: number; seconds?: number }
  | { type: 'vibrate' }
  | { type: 'addNote'; pitch: number; start: number }
  | { type: 'move'; notes: Note[]; dt: number; dp: number }
  | { type: 'resize'; lengths: ReadonlyMap<NoteId, number>; anchorLength: number | undefined }
  | { type: 'velocities'; values: ReadonlyMap<NoteId, number> }
  | { type: 'lane'; edit: LaneEdit }
  /** A tap on a change or marker on the ruler (`mark`), or a long press anywhere on it. */
  | { type: 'ruler'; tick: number; mark: boolean }
  | { type: 'lyric'; note: Note }
  | { type: 'loop'; start: number; end: number }
  | { type: 'playhead'; tick: number };

export interface GestureStep {
  state: RollGestureState;
  effects: GestureEffect[];
}

export const idleGesture: RollGestureState = { gesture: { kind: 'none' }, pointers: new Map() };

export function stepGesture(state: RollGestureState, sample: PointerSample, world: RollWorld): GestureStep {
  const effects: GestureEffect[] = [];
  const ripe = longPressed(state.gesture, sample.t, effects, world);
  const s = ripe ? { ...state, gesture: ripe } : state;
  switch (sample.type) {
    case 'tick':
      return { state: s, effects };
    case 'cancel': {
      const pointers = new Map(s.pointers);
      pointers.delete(sample.id);
      return { state: { gesture: { kind: 'none' }, pointers }, effects };
    }
    case 'down':
      return { state: onDown(s, sample, world, effects), effects };
    case 'move':
      return { state: onMove(s, sample, world, effects), effects };
    case 'up':
      return { state: onUp(s, sample, world, effects), effects };
  }
}

type PointSample = Extract<PointerSample, { x: number }>;

/**
 * A touch held still on empty grid for long enough becomes a box selection where it went down;
 * on the ruler it opens the ruler's sheet there.
 */
function longPressed(g: Gesture, t: number, effects: GestureEffect[], w?: RollWorld): Gesture | null {
  if (g.kind === 'ruler' && !g.moved && g.since !== null && t - g.since >= LONG_PRESS_MS && w) {
    effects.push(
      { type: 'vibrate' },
      { type: 'ruler', tick: Math.max(0, snapRound(tickAtX(w.vp, g.x0), w.gridStep)), mark: false },
    );
    return { kind: 'none' };
  }
  if (g.kind !== 'pending-empty' || g.since === null || t - g.since < LONG_PRESS_MS) return null;
  effects.push({ type: 'vibrate' });
  return { kind: 'box', x0: g.x0, y0: g.y0, x1: g.x0, y1: g.y0, additive: false };
}

function onDown(
  s: RollGestureState,
  p: PointSample,
  w: RollWorld,
  effects: GestureEffect[],
): RollGestureState {
  const pointers = new Map(s.pointers).set(p.id, { x: p.x, y: p.y });
  if (pointers.size === 2) {
    const [a, b] = [...pointers.values()] as [Point, Point];
    const gesture: Gesture = {
      kind: 'pinch',
      d0x: Math.abs(a.x - b.x),
      d0y: Math.abs(a.y - b.y),
      mx: (a.x + b.x) / 2,
      my: (a.y + b.y) / 2,
      vp: w.vp,
    };
    return { gesture, pointers };
  }
  if (pointers.size > 2 || (p.button ?? 0) > 0) return { ...s, pointers };
  return { gesture: pressAt(p, w, effects), pointers };
}

function pressAt(p: PointSample, w: RollWorld, effects: GestureEffect[]): Gesture {
  switch (region(w.vp, p.x, p.y)) {
    case 'ruler':
      return { kind: 'ruler', x0: p.x, moved: false, since: p.mouse ? null : p.t };
    case 'keys': {
      const pitch = keyAt(w.vp, p.x, p.y);
      effects.push({ type: 'preview', pitch });
      return { kind: 'keys', pitch };
    }
    case 'velocity':
      if (w.lane)
        return w.hasTrack ? { kind: 'lane', draft: pressLane(w.vp, w.lane, p.x, p.y) } : { kind: 'none' };
      return { kind: 'velocity', values: velocityAt(new Map(), p, w) };
    case 'grid': {
      const hit = noteAt(w, p.x, p.y, !p.mouse);
      if (hit) return { kind: 'pending-note', ...hit, x0: p.x, y0: p.y };
      return { kind: 'pending-empty', x0: p.x, y0: p.y, since: p.mouse ? null : p.t };
    }
  }
}

function onMove(
  s: RollGestureState,
  p: PointSample,
  w: RollWorld,
  effects: GestureEffect[],
): RollGestureState {
  const prev = s.pointers.get(p.id);
  if (!prev) return s;
  const pointers = new Map(s.pointers).set(p.id, { x: p.x, y: p.y });
  return { gesture: dragTo(s.gesture, { p, prev, pointers, w, effects }), pointers };
}

function onUp(s: RollGestureState, p: PointSample, w: RollWorld, effects: GestureEffect[]): RollGestureState {
  const prev = s.pointers.get(p.id);
  if (!prev) return s;
  const pointers = new Map(s.pointers);
  pointers.delete(p.id);
  const g = s.gesture;
  // one finger left of a pinch keeps scrolling
  if (g.kind === 'pinch') return { gesture: pointers.size ? { kind: 'pan' } : { kind: 'none' }, pointers };
  const lift = GESTURES[g.kind].lift as ((g: Gesture, c: Sample) => void) | undefined;
  lift?.(g, { p, prev, pointers, w, effects });
  return { gesture: { kind: 'none' }, pointers };
}

/** A sample as a gesture sees it: where the finger is and was, all fingers down, the world. */
interface Sample {
  p: PointSample;
  prev: Point;
  pointers: ReadonlyMap<number, Point>;
  w: RollWorld;
  effects: GestureEffect[];
}

function dragTo(g: Gesture, c: Sample): Gesture {
  const drag = GESTURES[g.kind].drag as ((g: Gesture, c: Sample) => Gesture) | undefined;
  return drag ? drag(g, c) : g;
}

type Of<K extends Gesture['kind']> = Extract<Gesture, { kind: K }>;

/** Each gesture as data: what moving its finger does (its next state), and what lifting it does. */
const GESTURES: {
  [K in Gesture['kind']]: { drag?(g: Of<K>, c: Sample): Gesture; lift?(g: Of<K>, c: Sample): void };
} = {
  none: {},
  pinch: {
    drag(g, { pointers, w, effects }) {
      if (pointers.size < 2) return g;
      const [a, b] = [...pointers.values()] as [Point, Point];
      const dx = Math.abs(a.x - b.x);
      const dy = Math.abs(a.y - b.y);
      let vp = g.vp;
      if (g.d0x > 40 && dx > 10) vp = zoomX(vp, dx / g.d0x, g.mx, w.ppq);
      if (g.d0y > 40 && dy > 10) vp = zoomY(vp, dy / g.d0y, g.my, w.ppq);
      effects.push(
        { type: 'viewport', vp: panBy(vp, (a.x + b.x) / 2 - g.mx, (a.y + b.y) / 2 - g.my, w.ppq) },
        { type: 'follow', on: false },
      );
      return g;
    },
  },
  'pending-note': {
    drag(g, c) {
      const { p, w, effects } = c;
      if (Math.hypot(p.x - g.x0, p.y - g.y0) < TAP_SLOP) return g;
      const inSelection = w.selection.has(g.note.id);
      if (!inSelection) effects.push({ type: 'select', ids: [g.note.id], additive: false });
      const notes = inSelection ? w.notes.filter((n) => w.selection.has(n.id)) : [g.note];
      const drag: Gesture = g.edge
        ? { kind: 'resize', notes, anchor: g.note, x0: g.x0, lengths: new Map() }
        : { kind: 'move', notes, anchor: g.note, x0: g.x0, y0: g.y0, dt: 0, dp: 0 };
      return dragTo(drag, c);
    },
    lift(g, { p, w, effects }) {
      const id = g.note.id;
      // the handle drags from beyond the end, but a tap there means a note in the next cell
      if (g.past && !w.lyrics) {
        addNoteAt(p, w, effects);
        return;
      }
      if (w.lyrics) {
        effects.push({ type: 'lyric', note: g.note });
        return;
      }
      if (p.shift || p.mod) {
        effects.push(
          w.selection.has(id) ? { type: 'deselect', id } : { type: 'select', ids: [id], additive: true },
        );
      } else if (!w.selection.has(id) || w.selection.size > 1) {
        effects.push({ type: 'select', ids: [id], additive: false });
      }
      effects.push({ type: 'preview', pitch: g.note.pitch, velocity: g.note.velocity });
    },
  },
  move: {
    drag(g, { p, w: { vp, gridStep }, effects }) {
      const dt = snapMove(g.anchor.start, (p.x - g.x0) / vp.pxPerTick, gridStep) - g.anchor.start;
      const dp = pitchAtY(vp, p.y) - pitchAtY(vp, g.y0);
      if (dp !== g.dp) {
        const { pitch, velocity } = g.anchor;
        effects.push({ type: 'preview', pitch: pitch + dp, velocity, seconds: 0.2 });
      }
      return { ...g, dt, dp };
    },
    lift(g, { effects }) {
      if (g.dt || g.dp) effects.push({ type: 'move', notes: g.notes, dt: g.dt, dp: g.dp });
    },
  },
  resize: {
    drag(g, { p, w: { vp, gridStep } }) {
      const delta = (p.x - g.x0) / vp.pxPerTick;
      const anchorLen = snapResize(g.anchor.start, g.anchor.length, delta, gridStep);
      const change = anchorLen - g.anchor.length;
      const lengths = new Map(
        g.notes.map((n) => [n.id, Math.max(1, n.id === g.anchor.id ? anchorLen : n.length + change)]),
      );
      return { ...g, lengths };
    },
    lift(g, { effects }) {
      if (g.lengths.size)
        effects.push({ type: 'resize', lengths: g.lengths, anchorLength: g.lengths.get(g.anchor.id) });
    },
  },
  'pending-empty': {
    drag(g, { p, w, effects }) {
      if (Math.hypot(p.x - g.x0, p.y - g.y0) < TAP_SLOP) return g;
      if (g.since === null)
        return { kind: 'box', x0: g.x0, y0: g.y0, x1: p.x, y1: p.y, additive: p.shift ?? false };
      effects.push({ type: 'viewport', vp: panBy(w.vp, p.x - g.x0, p.y - g.y0, w.ppq) });
      return { kind: 'pan' };
    },
    lift(_, { p, w, effects }) {
      if (w.lyrics) return; // writing lyrics: a tap is for a note's syllable only
      addNoteAt(p, w, effects);
    },
  },
  pan: {
    drag(g, { p, prev, w, effects }) {
      effects.push(
        { type: 'viewport', vp: panBy(w.vp, p.x - prev.x, p.y - prev.y, w.ppq) },
        { type: 'follow', on: false },
      );
      return g;
    },
  },
  box: {
    drag: (g, { p }) => ({ ...g, x1: p.x, y1: p.y }),
    lift(g, { w, effects }) {
      effects.push({ type: 'select', ids: notesInBox(g, w), additive: g.additive });
    },
  },
  ruler: {
    drag(g, { p, w: { vp, gridStep }, effects }) {
      if (Math.abs(p.x - g.x0) <= TAP_SLOP) return g;
      const a = snapRound(tickAtX(vp, Math.min(g.x0, p.x)), gridStep);
      const b = snapRound(tickAtX(vp, Math.max(g.x0, p.x)), gridStep);
      if (b > a) effects.push({ type: 'loop', start: a, end: b });
      return { ...g, moved: true };
    },
    lift(g, { p, w, effects }) {
      const mark = g.moved ? undefined : markNear(w, p.x);
      if (mark !== undefined) effects.push({ type: 'ruler', tick: mark, mark: true });
      else if (!g.moved)
        effects.push({ type: 'playhead', tick: Math.max(0, snapRound(tickAtX(w.vp, p.x), w.gridStep)) });
      effects.push({ type: 'follow', on: true });
    },
  },
  keys: {
    drag(g, { p, w, effects }) {
      const pitch = keyAt(w.vp, p.x, p.y);
      if (pitch === g.pitch) return g;
      effects.push({ type: 'preview', pitch });
      return { kind: 'keys', pitch };
    },
  },
  lane: {
    drag: (g, { p, w }) => (w.lane ? { kind: 'lane', draft: dragLane(g.draft, w.vp, w.lane, p.x, p.y) } : g),
    lift(g, { w, effects }) {
      const edit = w.lane ? liftLane(g.draft, w.vp, w.lane) : null;
      if (edit) effects.push({ type: 'lane', edit });
    },
  },
  velocity: {
    drag: (g, { p, w }) => ({ kind: 'velocity', values: velocityAt(g.values, p, w) }),
    lift(g, { effects }) {
      if (g.values.size) effects.push({ type: 'velocities', values: g.values });
    },
  },
};

/** The notes as the gesture's draft shows them (moved, resized or re-voiced before the finger lifts). */
export function draftNotes(g: Gesture, notes: readonly Note[]): readonly Note[] {
  if (g.kind === 'move' && (g.dt || g.dp)) {
    const [dt, dp] = clampMove(g.notes, g.dt, g.dp);
    const moving = new Set(g.notes.map((n) => n.id));
    return notes.map((n) => (moving.has(n.id) ? { ...n, start: n.start + dt, pitch: n.pitch + dp } : n));
  }
  if (g.kind === 'resize') return patch(notes, g.lengths, 'length');
  if (g.kind === 'velocity') return patch(notes, g.values, 'velocity');
  return notes;
}

function patch(notes: readonly Note[], values: ReadonlyMap<NoteId, number>, field: 'length' | 'velocity') {
  return notes.map((n) => {
    const v = values.get(n.id);
    return v === undefined ? n : { ...n, [field]: v };
  });
}

// --- hit testing --------------------------------------------------------------------------

const MARK_HIT = 14; // px either side of a change's line on the ruler

/** The tick of the ruler's change or marker under the finger, if any. */
function markNear(w: RollWorld, x: number): number | undefined {
  let best: number | undefined;
  let bestD = MARK_HIT;
  for (const tick of w.rulerTicks ?? []) {
    const d = Math.abs(xOfTick(w.vp, tick) + 4 - x);
    if (d <= bestD) [best, bestD] = [tick, d];
  }
  return best;
}

function region(vp: Viewport, x: number, y: number): 'ruler' | 'keys' | 'grid' | 'velocity' {
  if (y < RULER_H) return 'ruler';
  if (y >= gridBottom(vp)) return 'velocity';
  if (x < KEYS_W) return 'keys';
  return 'grid';
}

function addNoteAt(p: Point, w: RollWorld, effects: GestureEffect[]): void {
  if (!w.hasTrack) return;
  const pitch = pitchAtY(w.vp, p.y);
  effects.push({ type: 'addNote', pitch, start: cellAt(w, p.x) }, { type: 'preview', pitch });
}

const cellAt = (w: RollWorld, x: number) => snapFloor(tickAtX(w.vp, x), w.gridStep);

function noteAt(
  w: RollWorld,
  x: number,
  y: number,
  touch: boolean,
): { note: Note; edge: boolean; past: boolean } | null {
  const pitch = pitchAtY(w.vp, y);
  let best: { note: Note; edge: boolean; past: boolean } | null = null;
  for (const n of w.notes) {
    if (n.pitch !== pitch) continue;
    const left = xOfTick(w.vp, n.start);
    const width = Math.max(3, n.length * w.vp.pxPerTick);
    // a short note is moved from its body and resized from just beyond its end
    const inside = width >= 18 ? Math.min(EDGE_PX, width / 3) : 0;
    const slack = touch ? EDGE_HIT_TOUCH - inside : 2;
    if (x < left || x > left + width + slack) continue;
    const past = x > left + width && cellAt(w, x) >= n.start + n.length;
    best = { note: n, edge: x > left + width - inside, past };
  }
  return best;
}

function notesInBox(g: Extract<Gesture, { kind: 'box' }>, w: RollWorld): NoteId[] {
  const t0 = tickAtX(w.vp, Math.min(g.x0, g.x1));
  const t1 = tickAtX(w.vp, Math.max(g.x0, g.x1));
  const pHigh = pitchAtY(w.vp, Math.min(g.y0, g.y1));
  const pLow = pitchAtY(w.vp, Math.max(g.y0, g.y1));
  return w.notes
    .filter((n) => n.pitch >= pLow && n.pitch <= pHigh && n.start < t1 && n.start + n.length > t0)
    .map((n) => n.id);
}

/** Sets the velocity of the note whose stem is nearest the finger (all selected, if it is selected). */
function velocityAt(
  values: ReadonlyMap<NoteId, number>,
  p: Point,
  w: RollWorld,
): ReadonlyMap<NoteId, number> {
  const { vp } = w;
  let best: Note | null = null;
  let bestD = 14;
  for (const n of w.notes) {
    const d = Math.abs(xOfTick(vp, n.start) - p.x);
    if (d < bestD || (d === bestD && w.selection.has(n.id))) {
      best = n;
      bestD = d;
    }
  }
  if (!best) return values;
  const top = vp.height - VELOCITY_H + 8;
  const v = Math.round(Math.min(127, Math.max(1, ((vp.height - 4 - p.y) / (vp.height - 4 - top)) * 127)));
  const targets = w.selection.has(best.id) ? w.notes.filter((n) => w.selection.has(n.id)) : [best];
  const next = new Map(values);
  for (const n of targets) next.set(n.id, v);
  return next;
}
