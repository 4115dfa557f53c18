import { gmName } from './instruments';
import { DRUM_CHANNEL, makeNote, makeSong, makeTrack, type Note, type Song } from './song';

// Starting points offered by "新建". Each builds a fresh song with fresh ids.

export interface Template {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  build(): Song;
}

const PPQ = 480;
const BAR = PPQ * 4;

function notes(list: [pitch: number, start: number, length: number, velocity?: number][]): Note[] {
  return list.map(([pitch, start, length, velocity = 96]) => makeNote({ pitch, start, length, velocity }));
}

function chordTrack(): Note[] {
  const chords = [
    [60, 64, 67],
    [55, 59, 62],
    [57, 60, 64],
    [53, 57, 60],
  ];
  return notes(
    chords.flatMap((c, bar) => c.map((p) => [p, bar * BAR, BAR, 80] as [number, number, number, number])),
  );
}

function bassTrack(): Note[] {
  const roots = [36, 43, 45, 41];
  return notes(
    roots.flatMap((r, bar) =>
      [0, 1, 2, 3].map(
        (beat) => [r, bar * BAR + beat * PPQ, PPQ - 40, 100] as [number, number, number, number],
      ),
    ),
  );
}

function drumTrack(bars: number): Note[] {
  const out: [number, number, number, number][] = [];
  for (let bar = 0; bar < bars; bar++) {
    for (let eighth = 0; eighth < 8; eighth++)
      out.push([42, bar * BAR + eighth * (PPQ / 2), PPQ / 4, eighth % 2 ? 70 : 90]);
    out.push([36, bar * BAR, PPQ / 2, 110], [36, bar * BAR + 2 * PPQ + PPQ / 2, PPQ / 2, 100]);
    out.push([38, bar * BAR + PPQ, PPQ / 2, 105], [38, bar * BAR + 3 * PPQ, PPQ / 2, 105]);
  }
  return notes(out);
}

function melody(): Note[] {
  const line: [number, number][] = [
    [72, 0],
    [74, 1],
    [76, 2],
    [79, 3],
    [76, 4],
    [74, 5],
    [72, 6],
    [71, 7],
    [72, 8],
    [76, 9],
    [77, 10],
    [76, 11],
    [74, 12],
    [72, 13],
    [69, 14],
    [72, 15],
  ];
  return notes(line.map(([p, beat]) => [p, beat * PPQ, PPQ - 20, 100]));
}

export const TEMPLATES: readonly Template[] = [
  {
    key: 'empty',
    name: '空白乐曲',
    description: '一条钢琴音轨',
    build: () => makeSong({ ppq: PPQ, tracks: [makeTrack({ name: gmName(0), program: 0, channel: 0 })] }),
  },
  {
    key: 'pop',
    name: '流行四和弦',
    description: 'C–G–Am–F 钢琴、贝斯与鼓',
    build: () =>
      makeSong({
        name: '流行四和弦',
        ppq: PPQ,
        tempos: [{ tick: 0, bpm: 100 }],
        tracks: [
          makeTrack({ name: gmName(0), program: 0, channel: 0, notes: chordTrack() }),
          makeTrack({ name: gmName(33), program: 33, channel: 1, notes: bassTrack() }),
          makeTrack({
            name: gmName(0, DRUM_CHANNEL),
            program: 0,
            channel: DRUM_CHANNEL,
            notes: drumTrack(4),
          }),
        ],
      }),
  },
  {
    key: 'melody',
    name: '钢琴旋律',
    description: '一段旋律配和弦',
    build: () =>
      makeSong({
        name: '钢琴旋律',
        ppq: PPQ,
        tempos: [{ tick: 0, bpm: 90 }],
        tracks: [
          makeTrack({ name: '旋律', program: 0, channel: 0, notes: melody() }),
          makeTrack({ name: '和弦', program: 48, channel: 1, volume: 80, notes: chordTrack() }),
        ],
      }),
  },
  {
    key: 'beat',
    name: '鼓点律动',
    description: '四小节基本鼓型',
    build: () =>
      makeSong({
        name: '鼓点律动',
        ppq: PPQ,
        tempos: [{ tick: 0, bpm: 110 }],
        tracks: [makeTrack({ name: gmName(0, DRUM_CHANNEL), channel: DRUM_CHANNEL, notes: drumTrack(4) })],
      }),
  },
];

export function templateByKey(key: string): Template {
  return TEMPLATES.find((t) => t.key === key) ?? (TEMPLATES[0] as Template);
}
