import { describe, expect, it } from 'vitest';
import type { NoteId } from '../src/core/ids';
import { makeNote } from '../src/core/song';
import {
  type GestureEffect,
  idleGesture,
  LONG_PRESS_MS,
  type PointerSample,
  type RollWorld,
  stepGesture,
} from '../src/views/rollGestures';
import { type Viewport, xOfTick, yOfPitch } from '../src/views/viewport';

// Gesture sequences fed through the recogniser as plain samples; what comes out is what the roll
// would do. Times are the samples' own: no timers run here.

const vp: Viewport = { scrollTick: 0, topRow: 60, pxPerTick: 0.1, rowHeight: 14, width: 375, height: 700 };
const a = makeNote({ id: 'a' as NoteId, pitch: 64, start: 480, length: 960, velocity: 80 });
const b = makeNote({ id: 'b' as NoteId, pitch: 62, start: 1440, length: 480, velocity: 90 });
const world = (selected: string[] = []): RollWorld => ({
  vp,
  ppq: 480,
  gridStep: 240,
  hasTrack: true,
  notes: [a, b],
  selection: new Set(selected as NoteId[]),
});

type Opts = { t?: number; id?: number; mouse?: boolean; shift?: boolean; mod?: boolean };
/** Row centre of a pitch at a tick, nudged by dx pixels. */
const at = (tick: number, pitch: number, dx = 0): [number, number] => [
  xOfTick(vp, tick) + dx,
  yOfPitch(vp, pitch) + vp.rowHeight / 2,
];
const ptr =
  (type: 'down' | 'move' | 'up') =>
  ([x, y]: [number, number], { t = 0, id = 1, mouse = false, ...mods }: Opts = {}): PointerSample => ({
    type,
    id,
    x,
    y,
    t,
    mouse,
    ...mods,
  });
const [down, move, up] = [ptr('down'), ptr('move'), ptr('up')];
const tick = (t: number): PointerSample => ({ type: 'tick', t });

/** Feeds the samples in turn, scrolling the world as the roll would. */
function play(samples: PointerSample[], start = world()) {
  let [state, w] = [idleGesture, start];
  const effects: GestureEffect[] = [];
  for (const sample of samples) {
    const step = stepGesture(state, sample, w);
    state = step.state;
    effects.push(...step.effects);
    for (const e of step.effects) if (e.type === 'viewport') w = { ...w, vp: e.vp };
  }
  return { state, effects };
}

const view = (fields: Partial<Viewport>) =>
  expect.objectContaining(
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, expect.closeTo(v as number, 6)])),
  );
const empty = at(2500, 66); // no note there: tick 2500 snaps down to 2400
const late = LONG_PRESS_MS + 1;

describe('piano roll gestures', () => {
  it.each<[string, PointerSample[], Partial<GestureEffect>[], RollWorld?]>([
    [
      'touch tap on empty grid adds a note on the grid, wandering less than the slop',
      [down(empty), move(at(2500, 66, 5), { t: 50 }), up(at(2500, 66, 5), { t: 80 })],
      [
        { type: 'addNote', pitch: 66, start: 2400 },
        { type: 'preview', pitch: 66 },
      ],
    ],
    [
      'mouse click on empty grid adds a note however long it is held',
      [down(empty, { mouse: true }), tick(5000), up(empty, { mouse: true, t: 5000 })],
      [
        { type: 'addNote', pitch: 66, start: 2400 },
        { type: 'preview', pitch: 66 },
      ],
    ],
    [
      'while lyrics are written, a tap on empty grid adds nothing; a tap on a note asks its syllable',
      [down(empty), up(empty, { t: 80 }), down(at(600, 64), { t: 200 }), up(at(600, 64), { t: 260 })],
      [{ type: 'lyric', note: a }],
      { ...world(), lyrics: true },
    ],
    [
      'tap on a note selects it alone and sounds it',
      [down(at(600, 64)), up(at(600, 64), { t: 90 })],
      [
        { type: 'select', ids: [a.id], additive: false },
        { type: 'preview', pitch: 64, velocity: 80 },
      ],
      world(['a', 'b']),
    ],
    [
      'shift-click on a selected note takes it out of the selection',
      [down(at(600, 64), { mouse: true }), up(at(600, 64), { mouse: true, shift: true })],
      [{ type: 'deselect', id: a.id }, { type: 'preview' }],
      world(['a', 'b']),
    ],
    [
      'drag of an unselected note selects it and moves it on the grid, one preview per new pitch',
      [down(at(600, 64)), move(at(600, 66, 48)), move(at(600, 66, 50)), up(at(600, 66, 50))],
      [
        { type: 'select', ids: [a.id] },
        { type: 'preview', pitch: 66, velocity: 80, seconds: 0.2 },
        { type: 'move', notes: [a], dt: 480, dp: 2 },
      ],
    ],
    [
      'drag of a selected note moves the whole selection',
      [down(at(600, 64)), move(at(600, 64, 24)), up(at(600, 64, 24))],
      [{ type: 'move', notes: [a, b], dt: 240, dp: 0 }],
      world(['a', 'b']),
    ],
    [
      'a finger just beyond a note end resizes it to the grid',
      [down(at(1440, 64, 10)), move(at(1440, 64, 58)), up(at(1440, 64, 58))],
      [{ type: 'select' }, { type: 'resize', lengths: new Map([[a.id, 1440]]), anchorLength: 1440 }],
    ],
    [
      'a tap on the handle beyond a note end adds a note in the next cell',
      [down(at(1440, 64, 10)), up(at(1440, 64, 10), { t: 90 })],
      [
        { type: 'addNote', pitch: 64, start: 1440 },
        { type: 'preview', pitch: 64 },
      ],
    ],
    [
      'a tap on the handle inside a note end selects it',
      [down(at(1440, 64, -4)), up(at(1440, 64, -4), { t: 90 })],
      [
        { type: 'select', ids: [a.id] },
        { type: 'preview', pitch: 64 },
      ],
    ],
    [
      'a finger on the handle inside a note end resizes it',
      [down(at(1440, 64, -4)), move(at(1440, 64, 44)), up(at(1440, 64, 44))],
      [{ type: 'select' }, { type: 'resize', lengths: new Map([[a.id, 1440]]), anchorLength: 1440 }],
    ],
    [
      'long press (seen at a tick) then drag selects the box',
      [down(at(300, 66)), tick(100), tick(late), move(at(2000, 61)), up(at(2000, 61))],
      [{ type: 'vibrate' }, { type: 'select', ids: [a.id, b.id], additive: false }],
    ],
    [
      'long press is known from a late move alone',
      [down(at(300, 66)), move(at(2000, 61), { t: late }), up(at(2000, 61), { t: late })],
      [{ type: 'vibrate' }, { type: 'select', ids: [a.id, b.id] }],
    ],
    [
      'a touch held still past the long press adds no note',
      [down(empty), up(empty, { t: late })],
      [{ type: 'vibrate' }, { type: 'select', ids: [] }],
    ],
    [
      'quick drag on empty grid scrolls and selects nothing',
      [down(empty), move(at(2500, 66, -60), { t: 30 }), move(at(2500, 66, -120), { t: 60 }), up(empty)],
      [
        { type: 'viewport', vp: view({ scrollTick: 600 }) },
        { type: 'viewport', vp: view({ scrollTick: 1200 }) },
        { type: 'follow', on: false },
      ],
    ],
    [
      'mouse drag on empty grid selects a box, adding to the selection with shift',
      [
        down(at(300, 66), { mouse: true }),
        move(at(2000, 61), { mouse: true, shift: true }),
        up(at(2000, 61)),
      ],
      [{ type: 'select', ids: [a.id, b.id], additive: true }],
    ],
    [
      'pinch apart zooms about its centre, one finger moving at a time',
      [
        down([150, 400]),
        down([250, 400], { id: 2 }),
        move([100, 400]),
        move([300, 400], { id: 2 }),
        up([100, 400]),
        up([300, 400], { id: 2 }),
      ],
      [
        { type: 'viewport', vp: view({ pxPerTick: 0.15 }) },
        { type: 'follow', on: false },
        { type: 'viewport', vp: view({ pxPerTick: 0.2, scrollTick: 770, rowHeight: 14 }) },
        { type: 'follow', on: false },
      ],
    ],
    [
      'two fingers moving together scroll without zooming',
      [
        down([150, 300]),
        down([250, 300], { id: 2 }),
        move([150, 420]),
        move([250, 420], { id: 2 }),
        up([150, 420]),
        up([250, 420], { id: 2 }),
      ],
      [
        { type: 'viewport', vp: view({ pxPerTick: 0.1, topRow: 60 - 60 / 14 }) },
        { type: 'follow', on: false },
        { type: 'viewport', vp: view({ pxPerTick: 0.1, topRow: 60 - 120 / 14 }) },
        { type: 'follow', on: false },
      ],
    ],
    [
      'the finger left after a pinch keeps scrolling',
      [
        down([150, 300]),
        down([250, 300], { id: 2 }),
        up([250, 300], { id: 2 }),
        move([150, 328]),
        up([150, 328]),
      ],
      [
        { type: 'viewport', vp: view({ topRow: 58 }) },
        { type: 'follow', on: false },
      ],
    ],
    [
      'cancel mid-drag leaves no edit behind',
      [down(at(600, 64)), move(at(600, 66, 48)), { type: 'cancel', id: 1, t: 10 }, up(at(600, 66, 48))],
      [{ type: 'select' }, { type: 'preview' }],
    ],
    [
      'sliding along the side keys sounds each new key once',
      [
        down([40, at(0, 64)[1]]),
        move([40, at(0, 64)[1] + 3]),
        move([40, at(0, 65)[1]]),
        up([40, at(0, 65)[1]]),
      ],
      [
        { type: 'preview', pitch: 64 },
        { type: 'preview', pitch: 65 },
      ],
    ],
    [
      'ruler: a tap puts the playhead on the grid, a drag sets the loop',
      [
        down([xOfTick(vp, 1000), 10]),
        up([xOfTick(vp, 1000), 10]),
        down([xOfTick(vp, 480), 10]),
        move([xOfTick(vp, 1900), 10]),
        up([xOfTick(vp, 1900), 10]),
      ],
      [
        { type: 'playhead', tick: 960 },
        { type: 'follow', on: true },
        { type: 'loop', start: 480, end: 1920 },
        { type: 'follow', on: true },
      ],
    ],
  ])('%s', (_, samples, expected, w) => {
    const { state, effects } = play(samples, w);
    expect(effects).toMatchObject(expected);
    expect(state.gesture.kind).toBe('none');
    expect(state.pointers.size).toBe(0);
  });
});
