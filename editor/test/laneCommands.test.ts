/*
 * Checks how controller and pitch-bend lanes are edited, from a finger's path down to the events
 * stored in a track. The path is first turned into points on a grid. Drawing, moving, erasing and
 * setting the bend range are commands, which are either dispatched to an EditorStore, where undo
 * is counted, or applied straight to a song, giving a new one. The track is then read back as
 * plain tick and value pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  BEND_LANE,
  bendRange,
  drawLane,
  eraseLane,
  laneName,
  lanePoints,
  moveLanePoint,
  otherControllers,
  parseBendRange,
  setBendRange,
} from '../src/core/lanes';
import { makeNote, makeSong, makeTrack, type Song, type Track } from '../src/core/song';
import { EditorStore } from '../src/core/store';
import { curvePoints } from '../src/views/laneGestures';

const PEDAL = { kind: 'cc', number: 64 } as const;
const MOD = { kind: 'cc', number: 1 } as const;

function song(track: Partial<Track> = {}): Song {
  return makeSong({ tracks: [makeTrack({ name: '钢琴', ...track })] });
}
const first = (s: Song) => s.tracks[0] as Track;

describe('a finger’s path as lane events', () => {
  it.each([
    [
      'a rising stroke: one value per step, the last one closing the span',
      MOD,
      [
        [0, 0],
        [480, 1],
      ],
      [
        [0, 0],
        [120, 32],
        [240, 64],
        [360, 95],
        [480, 127],
      ],
    ],
    [
      'a flat stroke: its value once, and where it ends',
      MOD,
      [
        [10, 0.5],
        [470, 0.5],
      ],
      [
        [0, 64],
        [480, 64],
      ],
    ],
    [
      'the pedal: only down and up',
      PEDAL,
      [
        [0, 0.9],
        [200, 0.7],
        [260, 0.2],
        [480, 0],
      ],
      [
        [0, 127],
        [240, 0],
      ],
    ],
    [
      'a stroke that goes back: the last pass counts',
      MOD,
      [
        [0, 0],
        [480, 0],
        [240, 1],
      ],
      [
        [0, 0],
        [240, 127],
        [360, 64],
        [480, 0],
      ],
    ],
  ] as const)('%s', (_what, lane, path, expected) => {
    // Ticks snap to the 120 grid and a mod level becomes level × 127, rounded: a quarter of the
    // way up the rising stroke is 31.75, stored as 32. A value equal to the one before is left
    // out, though a flat mod stroke still gets its closing point. In the stroke that goes back,
    // 240–480 is taken from the second pass, so 360 lies half way up, at 64.
    const points = curvePoints(
      path.map(([tick, level]) => ({ tick, level })),
      { lane, step: 120 },
    );
    expect(points.map((p) => [p.tick, p.value])).toEqual(expected);
  });
});

describe('lane names', () => {
  it.each([
    [{ kind: 'cc', number: 121 }, '复位控制器'],
    [{ kind: 'cc', number: 91 }, '混响'],
    [{ kind: 'cc', number: 64 }, '延音踏板'],
    [{ kind: 'cc', number: 20 }, '控制器 20'],
    [BEND_LANE, '弯音'],
  ] as const)('%o is called %s', (lane, name) => {
    expect(laneName(lane)).toBe(name);
  });
});

describe('a typed bend range', () => {
  it.each([
    ['12', 12],
    ['1', 1],
    [' 24 ', 24],
    ['0', null],
    ['25', null],
    ['x', null],
    ['2.5', null],
    ['', null],
  ])('%s → %s', (text, value) => {
    // Null marks text that is no whole number from 1 to 24; spaces around a number are ignored.
    expect(parseBendRange(text)).toBe(value);
  });
});

describe('lane commands', () => {
  it('drawing replaces the span it covers, moving keeps a point’s place while its tick stays, erasing clears', () => {
    const store = new EditorStore(
      song({
        pitchBends: [
          { tick: 0, value: 0, seq: 3 },
          { tick: 480, value: 100, seq: 9 },
          { tick: 960, value: 200, seq: 12 },
        ],
      }),
    );
    const id = first(store.song).id;
    // The stroke spans 400–600, so the old point at 480 goes and those at 0 and 960 stay. The song
    // has no notes, so ending off centre at 2000 adds no return point.
    store.dispatch(
      drawLane(id, BEND_LANE, [
        { tick: 400, value: 1000 },
        { tick: 600, value: 2000 },
      ]),
    );
    expect(first(store.song).pitchBends.map((b) => [b.tick, b.value])).toEqual([
      [0, 0],
      [400, 1000],
      [600, 2000],
      [960, 200],
    ]);
    const kept = first(store.song).pitchBends[3];
    if (!kept) throw new Error('no bend');
    store.dispatch(moveLanePoint(id, BEND_LANE, kept, 960, -500));
    // With its tick unchanged the point keeps seq, its place among the events there; moved to 1200
    // below, it must lose the 12.
    expect(first(store.song).pitchBends[3]).toEqual({ tick: 960, value: -500, seq: 12 });
    store.dispatch(moveLanePoint(id, BEND_LANE, first(store.song).pitchBends[3] as never, 1200, -500));
    expect(first(store.song).pitchBends[3]).toEqual({ tick: 1200, value: -500 });
    store.dispatch(eraseLane(id, BEND_LANE, 300, 700));
    expect(lanePoints(first(store.song), BEND_LANE).map((p) => p.tick)).toEqual([0, 1200]);
    // four strokes, four steps back
    for (let i = 0; i < 4; i++) store.undo();
    expect(first(store.song).pitchBends.map((b) => b.value)).toEqual([0, 100, 200]);
    // erasing where there is nothing is no step
    expect(store.dispatch(eraseLane(id, BEND_LANE, 2000, 3000))).toBe(false);
  });

  it.each([
    [
      'returns to centre where the next note starts',
      [],
      [
        [0, 960],
        [1440, 480],
      ],
      1440,
    ],
    ['returns where the note it bends stops, when none follows', [], [[0, 1200]], 1200],
    [
      'stays where a point of the lane already follows before that',
      [[1000, 300]],
      [
        [0, 960],
        [1440, 480],
      ],
      null,
    ],
    ['stays over no notes', [], [], null],
  ] as const)('a bend stroke left off centre %s', (_name, bends, notes, back) => {
    const s = song({
      pitchBends: bends.map(([tick, value]) => ({ tick, value })),
      notes: notes.map(([start, length]) => makeNote({ pitch: 60, start, length, velocity: 90 })),
    });
    // This stroke and the level one below are applied to the same s, so apply has to leave the
    // song it is given untouched.
    const up = drawLane(first(s).id, BEND_LANE, [
      { tick: 240, value: 2000 },
      { tick: 720, value: 4000 },
    ]).apply(s);
    const after = first(up).pitchBends.filter((b) => b.tick > 720);
    // For null, the list may be empty, as over no notes, or hold just the earlier point at 1000.
    // Otherwise exactly one centre point is expected: the stroke ends at 720, inside the note
    // 0–960, and the next note starts at 1440, so the bend is held until then.
    if (back === null) expect(after.every((b) => b.value !== 0)).toBe(true);
    else expect(after.map((b) => [b.tick, b.value])).toEqual([[back, 0]]);
    // a stroke that ends on centre adds nothing
    const level = drawLane(first(s).id, BEND_LANE, [
      { tick: 240, value: 2000 },
      { tick: 720, value: 0 },
    ]).apply(s);
    expect(first(level).pitchBends.filter((b) => b.tick > 720)).toHaveLength(bends.length);
  });

  it('the bend range is read from RPN 0 and set where the track sets it, or at its start', () => {
    const plain = song();
    expect(bendRange(first(plain))).toBe(2);
    const set = setBendRange(first(plain).id, 12).apply(plain);
    expect(bendRange(first(set))).toBe(12);
    // Controllers 101 and 100 at 0 select RPN 0, 6 carries the semitones and 38 the cents. The
    // closing 127 on both deselects it, so a later data entry cannot change the range.
    expect(first(set).controllers.map((c) => [c.number, c.value])).toEqual([
      [101, 0],
      [100, 0],
      [6, 12],
      [38, 0],
      [101, 127],
      [100, 127],
    ]);
    // A second setting must replace the first, leaving one controller 6; otherControllers counts
    // the whole sequence as part of the range and so returns nothing.
    const again = setBendRange(first(set).id, 7).apply(set);
    expect(
      first(again)
        .controllers.filter((c) => c.number === 6)
        .map((c) => c.value),
    ).toEqual([7]);
    expect(otherControllers(first(again))).toEqual([]);
  });
});
