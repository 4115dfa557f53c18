import { describe, expect, it } from 'vitest';
import {
  MAX_MIDI_EVENTS,
  MAX_MIDI_QUARTERS,
  MidiFormatError,
  PERCUSSION,
  readMidi,
  TempoMap,
} from '../src/index.js';
import { chunk, END, note, smf, smpte, tempo, vlq } from './smf.js';

const refusal = (bytes: Uint8Array) => {
  try {
    readMidi(bytes);
  } catch (e) {
    if (e instanceof MidiFormatError) return { problem: e.problem, message: e.message };
    throw e;
  }
  return null;
};

describe('readMidi reads timing', () => {
  it.each([
    ['one quarter at the default 120 bpm', smf({ tracks: [[...note(0, 480), ...END]] }), 0.5, 120],
    [
      'a tempo map: a quarter at 120, then two at 60',
      smf({
        tracks: [
          [...tempo(0, 120), ...tempo(480, 60), ...END],
          [...note(0, 480), ...note(0, 960), ...END],
        ],
      }),
      0.5 + 2,
      120,
    ],
    [
      'SMPTE 25 fps, 40 ticks a frame: 3 s exactly, tempo ignored',
      smf({ division: smpte(25, 40), tracks: [[...tempo(0, 60), ...note(0, 3000), ...END]] }),
      3,
      null,
    ],
    [
      'SMPTE 29.97 fps drop-frame',
      smf({ division: smpte(29, 100), tracks: [[...note(0, 2997), ...END]] }),
      1,
      null,
    ],
    [
      'format 0 with running status',
      smf({
        format: 0,
        tracks: [[0, 0x90, 60, 100, ...vlq(240), 62, 100, ...vlq(240), 60, 0, 0, 62, 0, ...END]],
      }),
      0.5,
      120,
    ],
    [
      'format 2: patterns play one after another',
      smf({
        format: 2,
        tracks: [
          [...tempo(0, 60), ...note(0, 480), ...END],
          [...note(0, 480), ...END],
        ],
      }),
      1 + 0.5,
      60,
    ],
    [
      'a note never released lasts to its track’s end',
      smf({ tracks: [[0, 0x90, 60, 100, ...vlq(960), 0xff, 0x2f, 0]] }),
      1,
      120,
    ],
    ['no notes at all', smf({ tracks: [[...tempo(0, 90), ...END]] }), 0, 90],
    [
      'zero padding after the last chunk',
      smf({ tracks: [[...note(0, 480), ...END]], tail: [0, 0, 0] }),
      0.5,
      120,
    ],
  ])('%s', (_name, bytes, seconds, bpm) => {
    const summary = readMidi(bytes);
    expect(summary.durationSeconds).toBeCloseTo(seconds, 9);
    expect(summary.initialBpm === null ? null : Math.round(summary.initialBpm)).toBe(bpm);
  });

  it('maps ticks to seconds across tempo changes, the last change at one tick winning', () => {
    const map = new TempoMap({ kind: 'ticksPerQuarter', ticksPerQuarter: 100 }, [
      { tick: 200, microsecondsPerQuarter: 250_000 },
      { tick: 0, microsecondsPerQuarter: 2_000_000 },
      { tick: 0, microsecondsPerQuarter: 1_000_000 },
    ]);
    expect([0, 100, 200, 300].map((t) => map.secondsAt(t))).toEqual([0, 1, 2, 2.25]);
    expect(map.initialBpm).toBe(60);
  });

  it('counts events and notes', () => {
    const s = readMidi(smf({ tracks: [[...note(0, 10), ...note(0, 10), ...END], [...END]] }));
    expect(s).toMatchObject({ format: 1, trackCount: 2, eventCount: 6, noteCount: 2 });
    expect(s.timing).toEqual({ kind: 'ticksPerQuarter', ticksPerQuarter: 480 });
  });
});

describe('readMidi refuses malformed files', () => {
  const track = [...note(0, 480), ...END];
  const header = (format: number, tracks: number, division: number) =>
    chunk('MThd', [0, format, 0, tracks, division >> 8, division & 0xff]);
  it.each([
    [
      'text',
      new Uint8Array([...'hello, I am not a MIDI file'].map((c) => c.charCodeAt(0))),
      'notMidi',
      '不是MIDI文件',
    ],
    ['a short header', new Uint8Array(chunk('MThd', [0, 1, 0, 1])), 'notMidi', '不是MIDI文件'],
    [
      'a header chunk of length 8',
      new Uint8Array([...chunk('MThd', [0, 1, 0, 1, 1, 0xe0, 0, 0]), ...chunk('MTrk', track)]),
      'header',
      'MIDI文件头的长度无效',
    ],
    ['format 3', smf({ format: 3, tracks: [track] }), 'format', '不支持格式3的MIDI文件（只支持格式0、1、2）'],
    [
      'format 0 with two tracks',
      smf({ format: 0, tracks: [track, track] }),
      'trackCount',
      '格式0的MIDI文件只能有一个音轨',
    ],
    ['no tracks declared', smf({ tracks: [], declared: 0 }), 'trackCount', 'MIDI文件没有音轨'],
    [
      'more tracks declared than present',
      smf({ tracks: [track], declared: 5 }),
      'trackCount',
      'MIDI文件头写明5个音轨，实际有1个',
    ],
    [
      'fewer tracks declared than present',
      smf({ tracks: [track, track], declared: 1 }),
      'trackCount',
      'MIDI文件头写明1个音轨，实际有2个',
    ],
    [
      'an SMPTE rate of 26 fps',
      smf({ division: smpte(26, 40), tracks: [track] }),
      'timing',
      'MIDI文件的SMPTE帧率无效（只能是24、25、29.97或30帧）',
    ],
    [
      'zero ticks per frame',
      smf({ division: smpte(25, 0), tracks: [track] }),
      'timing',
      'MIDI文件的时间精度无效',
    ],
    ['zero ticks per quarter', smf({ division: 0, tracks: [track] }), 'timing', 'MIDI文件的时间精度无效'],
    [
      'a track chunk running past the end',
      new Uint8Array([...header(1, 1, 480), ...chunk('MTrk', track, track.length + 1)]),
      'chunk',
      'MIDI文件的数据块超出了文件末尾',
    ],
    [
      'a chunk cut off in its header',
      smf({ tracks: [track], tail: [0x4d, 0x54] }),
      'chunk',
      'MIDI文件末尾的数据块不完整',
    ],
    [
      'an unknown chunk',
      new Uint8Array([...header(1, 1, 480), ...chunk('XFIH', [1, 2]), ...chunk('MTrk', track)]),
      'chunk',
      'MIDI文件含有无法识别的数据块',
    ],
    [
      'running status before any status byte',
      smf({ tracks: [[0, 60, 100, ...END]] }),
      'event',
      'MIDI音轨在第一个状态字节之前使用了连续状态（running status）',
    ],
    [
      'a five-byte delta time',
      smf({ tracks: [[0x81, 0x80, 0x80, 0x80, 0, 0x90, 60, 100, ...END]] }),
      'event',
      'MIDI音轨中的变长数值无效（超过4个字节）',
    ],
    [
      'data after the end-of-track event',
      smf({ tracks: [[...track, 0, 0x90, 60, 0]] }),
      'event',
      'MIDI音轨的结束标记之后还有数据',
    ],
    [
      'a delta time cut off by the chunk end',
      smf({ tracks: [[...note(0, 480), 0x81]] }),
      'event',
      'MIDI音轨在事件中途结束',
    ],
    ['a note cut off by the chunk end', smf({ tracks: [[0, 0x90, 60]] }), 'event', 'MIDI音轨在事件中途结束'],
    [
      'a data byte with the high bit set',
      smf({ tracks: [[0, 0x90, 0xbc, 100, ...END]] }),
      'event',
      'MIDI音轨中的数据字节无效',
    ],
    [
      'a meta event longer than its chunk',
      smf({ tracks: [[0, 0xff, 0x01, 20, 65, 66]] }),
      'event',
      'MIDI音轨在事件中途结束',
    ],
    [
      'a system real-time byte',
      smf({ tracks: [[0, 0xf8, ...END]] }),
      'event',
      'MIDI音轨含有文件中不允许的系统消息',
    ],
    [
      'a tempo event of length 2',
      smf({ tracks: [[0, 0xff, 0x51, 2, 7, 0xa1, ...END]] }),
      'event',
      'MIDI文件含有长度无效的元事件',
    ],
    [
      'a tempo of zero',
      smf({ tracks: [[0, 0xff, 0x51, 3, 0, 0, 0, ...note(0, 10), ...END]] }),
      'event',
      'MIDI文件的速度无效',
    ],
    ...[
      ['a meter of zero beats', 0, 2],
      ['a meter of 2^31ths', 4, 31],
      ['a meter of 128ths', 4, 7],
    ].map(
      ([name, numerator, exponent]) =>
        [
          name as string,
          smf({
            tracks: [
              [0, 0xff, 0x58, 4, numerator as number, exponent as number, 24, 8, ...note(0, 10), ...END],
            ],
          }),
          'event',
          'MIDI文件的拍号无效',
        ] as [string, Uint8Array, string, string],
    ),
    [
      'a note past the longest song',
      smf({ tracks: [[...note(0x0fffffff, 10), ...END]] }),
      'tooLong',
      `MIDI文件过长（最多${MAX_MIDI_QUARTERS}拍）`,
    ],
    [
      'format 2 patterns that together run past it',
      smf({
        format: 2,
        tracks: [
          [...note(0, MAX_MIDI_QUARTERS * 240), ...END],
          [...note(0, MAX_MIDI_QUARTERS * 240 + 1), ...END],
        ],
      }),
      'tooLong',
      `MIDI文件过长（最多${MAX_MIDI_QUARTERS}拍）`,
    ],
  ])('%s', (_name, bytes, problem, message) => {
    expect(refusal(bytes)).toEqual({ problem, message });
  });

  it('opens the widest meters and the longest song it allows', () => {
    const meter = (numerator: number, exponent: number) => [0, 0xff, 0x58, 4, numerator, exponent, 24, 8];
    const bytes = smf({
      tracks: [[...meter(255, 6), ...meter(1, 0), ...note(0, MAX_MIDI_QUARTERS * 480), ...END]],
    });
    expect(refusal(bytes)).toBeNull();
  });

  it('caps the number of events', () => {
    // Zero-delta notes with running status: three bytes an event, the shape that froze the old parser.
    const events = (n: number) => [
      0,
      0x90,
      60,
      100,
      ...Array.from({ length: n - 2 }, () => [0, 60, 100]).flat(),
      ...END,
    ];
    expect(readMidi(smf({ format: 0, tracks: [events(MAX_MIDI_EVENTS)] })).eventCount).toBe(MAX_MIDI_EVENTS);
    expect(refusal(smf({ format: 0, tracks: [events(MAX_MIDI_EVENTS + 1)] }))).toEqual({
      problem: 'tooManyEvents',
      message: `MIDI文件的事件过多（最多${MAX_MIDI_EVENTS}个）`,
    });
  });
});

describe('readMidi reads the programs notes are played with', () => {
  const program = (channel: number, p: number) => [0, 0xc0 | channel, p];
  const noteOn = (channel: number) => [0, 0x90 | channel, 60, 100, ...vlq(240), 0x80 | channel, 60, 0];
  it.each([
    ['no program change: piano', [[...note(0, 480), ...END]], [0]],
    [
      'a program per track, drums on channel 10',
      [
        [...program(0, 40), ...noteOn(0), ...END],
        [...program(1, 24), ...noteOn(1), ...noteOn(9), ...END],
      ],
      [24, 40, PERCUSSION],
    ],
    [
      'programs set in a conductor track apply to the others',
      [
        [...program(2, 73), ...END],
        [...noteOn(2), ...END],
      ],
      [73],
    ],
    [
      'a program change with no notes after it plays nothing',
      [
        [...program(0, 56), ...END],
        [...program(3, 0), ...noteOn(3), ...program(3, 48), ...END],
      ],
      [0],
    ],
  ])('%s', (_, tracks, programs) => {
    expect(readMidi(smf({ tracks })).programs).toEqual(programs);
  });
});
