import { readMidi } from '@shengyu/music';
import { chunk, END, note, smf, smpte, tempo } from '@shengyu/music/test-files';
import midiFile from 'midi-file';
import { describe, expect, it } from 'vitest';
import { songToMidi } from '../src/core/midiExport';
import { MidiImportError, songFromMidi } from '../src/core/midiImport';
import { deserializeSong, serializeSong } from '../src/core/persist';
import { songEndTick } from '../src/core/song';
import { tickToSeconds } from '../src/core/timing';

const { parseMidi, writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;

const seconds = (bytes: Uint8Array) => {
  const song = songFromMidi(bytes);
  return tickToSeconds(song, songEndTick(song));
};

describe('opening a malformed file', () => {
  const ok = [...note(0, 480), ...END];
  it.each([
    ['format 3', smf({ format: 3, tracks: [ok] }), '不支持格式3的MIDI文件（只支持格式0、1、2）'],
    ['an SMPTE rate of 26 fps', smf({ division: smpte(26, 40), tracks: [ok] }), /SMPTE帧率无效/],
    [
      'a header counting two tracks for one',
      smf({ declared: 2, tracks: [ok] }),
      'MIDI文件头写明2个音轨，实际有1个',
    ],
    [
      'a track chunk running past the end',
      new Uint8Array([...smf({ tracks: [], declared: 1 }), ...chunk('MTrk', ok, ok.length + 50)]),
      'MIDI文件的数据块超出了文件末尾',
    ],
    ['running status before any status', smf({ tracks: [[0, 60, 100, ...END]] }), /连续状态/],
    [
      'a meter of zero beats',
      smf({ tracks: [[0, 0xff, 0x58, 4, 0, 2, 24, 8, ...ok]] }),
      'MIDI文件的拍号无效',
    ],
    ['a note at tick 2^28', smf({ tracks: [[...note(0x0fffffff, 10), ...END]] }), /MIDI文件过长/],
  ])('refuses %s with the reader’s message', (_what, bytes, message) => {
    expect(() => songFromMidi(bytes)).toThrow(MidiImportError);
    expect(() => songFromMidi(bytes)).toThrow(message);
  });
});

describe('timing', () => {
  it.each([
    [24, 40],
    [25, 40],
    [29.97, 80],
    [30, 1],
  ])('an SMPTE file at %s fps (%i ticks a frame) lasts as long as it does in the file', (fps, perFrame) => {
    // three seconds of ticks (29.97: three seconds' worth of frames, rounded), a tempo that must not apply
    const ticks = Math.round(3 * fps * perFrame);
    const bytes = smf({
      division: smpte(fps === 29.97 ? 29 : fps, perFrame),
      tracks: [[...tempo(0, 90), ...note(0, ticks), ...END]],
    });
    expect(seconds(bytes)).toBeCloseTo(readMidi(bytes).durationSeconds, 9);
    expect(seconds(bytes)).toBeCloseTo(ticks / (fps * perFrame), 9);
    // and the exported file keeps it
    expect(readMidi(songToMidi(songFromMidi(bytes))).durationSeconds).toBeCloseTo(
      ticks / (fps * perFrame),
      6,
    );
  });

  it('a 25 fps file of 3.0 s opens as 3.0 s, not 3.125 s', () => {
    expect(seconds(smf({ division: smpte(25, 40), tracks: [[...note(0, 3000), ...END]] }))).toBe(3);
  });

  it('a format-2 file plays its patterns one after another, each at its own tempo', () => {
    const name = (text: string) => [0, 0xff, 0x03, text.length, ...[...text].map((c) => c.charCodeAt(0))];
    const bytes = smf({
      format: 2,
      tracks: [
        [...name('A'), ...note(0, 480, 60), ...END],
        [...name('B'), ...tempo(0, 60), ...note(0, 480, 62), ...END],
        [...name('C'), ...note(240, 480, 64), ...END],
      ],
    });
    const song = songFromMidi(bytes);
    expect(song.name).toBe('A');
    expect(song.tracks.flatMap((t) => t.notes.map((n) => [n.pitch, n.start, n.length]))).toEqual([
      [60, 0, 480],
      [62, 480, 480],
      [64, 1200, 480],
    ]);
    // 0.5 s, then 1 s at 60 bpm, then back at 120 bpm 0.25 s of rest and a 0.5 s note
    expect(seconds(bytes)).toBeCloseTo(readMidi(bytes).durationSeconds, 9);
    expect(seconds(bytes)).toBeCloseTo(2.25, 9);
    expect(song.texts.map((t) => [t.kind, t.tick, t.text])).toEqual([
      ['marker', 480, 'B'],
      ['marker', 960, 'C'],
    ]);
  });
});

const latin1 = (s: string) => s; // midi-file strings are one byte per character: Latin-1 as is
const utf8 = (s: string) => String.fromCharCode(...new TextEncoder().encode(s));

/** A file as another program might write it: text everywhere, note-off velocities, 6/8 clocks. */
function textFile(): Uint8Array {
  const m = (at: number, e: object) => ({ at, e: { deltaTime: 0, meta: true, ...e } as MidiEvent });
  const c = (at: number, e: object) => ({ at, e: { deltaTime: 0, channel: 0, ...e } as MidiEvent });
  const track = (events: { at: number; e: MidiEvent }[]) => {
    let last = 0;
    const out = events.map(({ at, e }) => {
      const x = { ...e, deltaTime: at - last } as MidiEvent;
      last = at;
      return x;
    });
    return [...out, { deltaTime: 0, meta: true, type: 'endOfTrack' } as MidiEvent];
  };
  return new Uint8Array(
    writeMidi({
      header: { format: 1, numTracks: 3, ticksPerBeat: 480 },
      tracks: [
        track([
          m(0, { type: 'trackName', text: latin1('Café Müller') }),
          m(0, { type: 'copyrightNotice', text: latin1('© 1998 Señor') }),
          m(0, { type: 'timeSignature', numerator: 6, denominator: 8, metronome: 36, thirtyseconds: 8 }),
          m(0, { type: 'marker', text: 'Intro' }),
          m(960, { type: 'marker', text: utf8('副歌') }),
          m(960, { type: 'cuePoint', text: 'door' }),
        ]),
        track([
          m(0, { type: 'trackName', text: utf8('主旋律') }),
          m(0, { type: 'instrumentName', text: latin1('Flûte') }),
          m(0, { type: 'lyrics', text: utf8('月') }),
          c(0, { type: 'noteOn', noteNumber: 60, velocity: 90 }),
          m(480, { type: 'lyrics', text: 'ya' }),
          c(480, { type: 'noteOff', noteNumber: 60, velocity: 33 }),
          c(480, { type: 'noteOn', noteNumber: 62, velocity: 80 }),
          c(960, { type: 'noteOff', noteNumber: 62, velocity: 127 }),
        ]),
        track([
          m(0, { type: 'trackName', text: latin1('Begleitung für') }),
          m(0, { type: 'text', text: 'tacet' }),
        ]),
      ],
    }),
  );
}

/** Every text event and time signature of a file, and its notes' release velocities, by kind. */
function extras(bytes: Uint8Array): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const t of parseMidi(bytes).tracks) {
    let at = 0;
    for (const e of t) {
      at += e.deltaTime;
      const item =
        'text' in e
          ? `${at} ${e.text}`
          : e.type === 'timeSignature'
            ? `${at} ${e.numerator}/${e.denominator} ${e.metronome} ${e.thirtyseconds}`
            : e.type === 'noteOff'
              ? `${at} ${e.noteNumber} ${e.velocity}`
              : null;
      if (item === null) continue;
      out[e.type] = [...(out[e.type] ?? []), item];
    }
  }
  return out;
}

describe('text and details on the round trip', () => {
  const original = textFile();
  const song = songFromMidi(original);
  const exported = songToMidi(song);

  it.each([
    'copyrightNotice',
    'marker',
    'cuePoint',
    'instrumentName',
    'lyrics',
    'text',
    'timeSignature',
    'noteOff',
  ])('%s events come back with the same ticks and bytes', (kind) => {
    expect(extras(original)[kind]?.length).toBeGreaterThan(0);
    expect(extras(exported)[kind]?.sort()).toEqual(extras(original)[kind]?.sort());
  });

  it('track names, the note-less track and Latin-1 names come back as the same bytes', () => {
    expect(extras(exported).trackName?.sort()).toEqual(extras(original).trackName?.sort());
  });

  it('shows the text decoded and keeps it through autosave and a rename', () => {
    expect(song.name).toBe('Café Müller');
    expect(song.tracks.map((t) => [t.name, t.texts.map((x) => x.text)])).toEqual([
      ['主旋律', ['Flûte', '月', 'ya']],
    ]);
    expect(song.silentTracks.map((t) => t.name)).toEqual(['Begleitung für']);
    expect(song.texts.map((t) => t.text)).toEqual(['© 1998 Señor', 'Intro', '副歌', 'door']);
    const restored = deserializeSong(serializeSong(song));
    expect(restored && extras(songToMidi(restored))).toEqual(extras(exported));
    // a name typed in the editor that Latin-1 cannot hold is written as UTF-8
    const renamed = songToMidi({ ...song, name: '咖啡 Café' });
    expect(extras(renamed).trackName).toContain(`0 ${utf8('咖啡 Café')}`);
  });
});
