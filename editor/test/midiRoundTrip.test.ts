/*
 * Sends small MIDI files through import and export and expects the same events back in the same
 * order. The helper file turns lists of ticks and events into bytes, and eventsOf turns bytes back
 * into one line of text per event, so two files can be compared as text. roundTrip adds an
 * autosave and restore in between, which means the order and the details have to survive in the
 * stored song too. Other cases apply a command first; apply returns the changed song, and the test
 * goes on with that value. The tempo group uses a song built in memory and needs no file.
 */
import { safeFileName, shownName } from '@shengyu/music/fileNames';
import midiFile from 'midi-file';
import { describe, expect, it } from 'vitest';
import * as cmd from '../src/core/commands';
import { songToMidi } from '../src/core/midiExport';
import { songFromMidi } from '../src/core/midiImport';
import { deserializeSong, serializeSong } from '../src/core/persist';
import { makeSong, makeTrack, type Song, songTune } from '../src/core/song';
import { tickToSeconds } from '../src/core/timing';

// Small files written here event by event, in the order another program would write them,
// through import → export: what comes back must be the same events in the same order.

const { parseMidi, writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;
/**
 * The tick counts from the start of the track, not from the event before; file works out the
 * distances.
 */
type At = [tick: number, event: Record<string, unknown>];

const PPQ = 480;
/**
 * One bar of 4/4, 4 × 480 = 1920 ticks. It stays a plain unit of length even where a test changes
 * the meter.
 */
const BAR = PPQ * 4;

function file(...tracks: At[][]): Uint8Array {
  // Each event gets its distance from the one before: ticks 0, 240, 960 give 0, 240, 720. The list
  // must be in rising order of ticks.
  const delta = (list: At[]): MidiEvent[] => {
    let last = 0;
    const out = list.map(([tick, e]) => {
      const m = { deltaTime: tick - last, ...e } as MidiEvent;
      last = tick;
      return m;
    });
    // An end event in the list is kept where it stands, which is how a test writes silence after
    // the last note. Otherwise the track ends at its last event, and an empty list becomes a track
    // holding nothing but its end.
    return out.at(-1)?.type === 'endOfTrack'
      ? out
      : [...out, { deltaTime: 0, meta: true, type: 'endOfTrack' }];
  };
  const list = tracks.map(delta);
  return new Uint8Array(
    writeMidi({ header: { format: 1, numTracks: list.length, ticksPerBeat: PPQ }, tracks: list }),
  );
}

const on = (noteNumber: number, velocity = 100) => ({ type: 'noteOn', channel: 0, noteNumber, velocity });
/**
 * The release velocity is written out because eventsOf compares it like the other fields.
 */
const off = (noteNumber: number) => ({ type: 'noteOff', channel: 0, noteNumber, velocity: 64 });
const cc = (controllerType: number, value: number, channel = 0) => ({
  type: 'controller',
  channel,
  controllerType,
  value,
});
const program = (programNumber: number) => ({ type: 'programChange', channel: 0, programNumber });
const meta = (e: Record<string, unknown>) => ({ meta: true, ...e });
const end = (tick: number): At => [tick, meta({ type: 'endOfTrack' })];

/**
 * The array passed to JSON.stringify fixes both which keys are printed and their order, so two
 * equal events give the same text however their objects were built. Arrays of numbers, such as
 * SysEx data, are still printed in full.
 */
const shown = (tick: number, e: Record<string, unknown>) =>
  `${tick} ${JSON.stringify(e, Object.keys(e).sort())}`;

/** Every track's events as "tick type …fields", in file order (delta times and the parser's notes left out). */
function eventsOf(bytes: Uint8Array): string[][] {
  return parseMidi(bytes).tracks.map((track) => {
    let at = 0;
    return track.map((e) => {
      at += e.deltaTime;
      // The running flag tells how the bytes were packed, not what they say, so an export may pack
      // them differently. The byte9 flag does stay in rest, and it tells a release written as a
      // note-on of velocity 0 from a real note-off.
      const {
        deltaTime: _d,
        running: _r,
        meta: _m,
        ...rest
      } = e as MidiEvent & { running?: boolean; meta?: true };
      return shown(at, rest);
    });
  });
}

/** Import → autosave → restore → export. */
const roundTrip = (bytes: Uint8Array) => {
  // The name 'file' is passed for songs that have none. It must not reach the export, where it
  // would show up as an extra trackName event.
  const restored = deserializeSong(serializeSong(songFromMidi(bytes, 'file')));
  // Stops here with a clear message when the stored song cannot be read back.
  if (!restored) throw new Error('not restored');
  return songToMidi(restored);
};

/** The file's note tracks as our export writes them: a conductor first, then each track. */
const conductor = (...events: At[]): At[] => events;

describe('events of one tick keep their order through import and export', () => {
  // In these lists the order within a tick carries meaning. Controllers 6 and 38 set whatever 101
  // and 100 selected just before, so sorting by controller number would lose the bend range; a
  // reset (121) moved behind expression 40 would undo it.
  it.each<[string, At[]]>([
    [
      'a pitch-bend range of 12 (RPN 101, 100, 6, 38) before a full bend',
      [
        [0, cc(101, 0)],
        [0, cc(100, 0)],
        [0, cc(6, 12)],
        [0, cc(38, 0)],
        [0, on(60)],
        [240, { type: 'pitchBend', channel: 0, value: 8191 }],
        [960, off(60)],
      ],
    ],
    [
      'reset all controllers, then expression 40',
      [
        [0, cc(121, 0)],
        [0, cc(11, 40)],
        [0, on(64)],
        [480, off(64)],
      ],
    ],
    [
      'a note-off, then the pedal pressed at the same tick',
      [
        [0, on(60)],
        [480, off(60)],
        [480, cc(64, 127)],
        [480, on(62)],
        [960, off(62)],
        [960, cc(64, 0)],
      ],
    ],
    [
      'a note-on, then a program change at the same tick (the note keeps the piano)',
      [
        [0, on(60)],
        [0, program(40)],
        [480, off(60)],
        [480, on(62)],
        [960, off(62)],
      ],
    ],
    [
      'a program, volume and pan after the first note, silent releases as note-ons of velocity 0',
      [
        [0, meta({ type: 'trackName', text: 'Lead' })],
        [0, on(60)],
        [0, program(5)],
        [0, cc(7, 90)],
        [0, cc(10, 30)],
        [480, { type: 'noteOff', channel: 0, noteNumber: 60, velocity: 0, byte9: true }],
      ],
    ],
  ])('%s', (_what, events) => {
    const bytes = file(conductor([0, meta({ type: 'setTempo', microsecondsPerBeat: 500_000 })]), events);
    // Compares whole files, the conductor track and the end of each track included, so an added
    // event fails as surely as a lost or moved one.
    expect(eventsOf(roundTrip(bytes))).toEqual(eventsOf(bytes));
  });

  it('an edited note leaves its place; new events go where they sound, before the note they shape', () => {
    const bytes = file(conductor(), [
      [0, on(60)],
      [0, program(40)],
      [480, off(60)],
    ]);
    const song = songFromMidi(bytes);
    const t = song.tracks[0] as Song['tracks'][number];
    const moved = cmd.updateTrack('音量', t.id, { volume: 80 }).apply(song);
    // The pedal is put straight into the track, so like the new volume it has no place from the
    // file.
    const withPedal: Song = {
      ...moved,
      tracks: moved.tracks.map((x) => ({ ...x, controllers: [{ number: 64, tick: 0, value: 127 }] })),
    };
    // Index 1 is the note track, after the conductor. Volume and pedal come before the note-on of
    // their tick, or the note would start without them, while the program change stays behind the
    // note as the file had it.
    expect(eventsOf(songToMidi(withPedal))[1]).toEqual([
      shown(0, cc(7, 80)),
      shown(0, cc(64, 127)),
      shown(0, on(60)),
      shown(0, program(40)),
      shown(480, off(60)),
      shown(480, { type: 'endOfTrack' }),
    ]);
  });
});

describe('what a file holds comes back', () => {
  it('every key and meter change where it stands', () => {
    const bytes = file(
      conductor(
        [0, meta({ type: 'keySignature', key: 0, scale: 0 })],
        [0, meta({ type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 })],
        [BAR * 2, meta({ type: 'keySignature', key: -3, scale: 1 })],
        [
          BAR * 4,
          meta({ type: 'timeSignature', numerator: 3, denominator: 4, metronome: 36, thirtyseconds: 8 }),
        ],
        [BAR * 5, meta({ type: 'keySignature', key: 2, scale: 0 })],
      ),
      [
        [0, on(60)],
        [BAR * 6, off(60)],
      ],
    );
    const song = songFromMidi(bytes);
    // Sharps are counted as in the file, with flats negative: -3 and minor is C minor.
    expect(song.keys.map((k) => [k.tick, k.sharps, k.minor])).toEqual([
      [0, 0, false],
      [BAR * 2, -3, true],
      [BAR * 5, 2, false],
    ]);
    expect(eventsOf(songToMidi(song))).toEqual(eventsOf(bytes));
    // the whole song moved up a tone: every key follows
    const up = cmd.transposeSong(2).apply(song);
    // Up a tone adds two sharps to each key: C major (0) becomes D major (2), C minor (-3) becomes
    // D minor (-1) and D major (2) becomes E major (4).
    expect(up.keys.map((k) => [k.sharps, k.minor])).toEqual([
      [2, false],
      [-1, true],
      [4, false],
    ]);
    expect(songTune(up)).toBe('D');
  });

  it('aftertouch, SysEx, the SMPTE offset, sequencer-specific and port events', () => {
    const bytes = file(
      conductor(
        [0, meta({ type: 'smpteOffset', frameRate: 25, hour: 1, min: 2, sec: 3, frame: 4, subFrame: 5 })],
        [0, { type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] }],
        [0, meta({ type: 'sequencerSpecific', data: [0x00, 0x00, 0x41, 0x01] })],
        [0, meta({ type: 'setTempo', microsecondsPerBeat: 600_000 })],
      ),
      [
        [0, meta({ type: 'portPrefix', port: 1 })],
        [0, on(60)],
        [120, { type: 'channelAftertouch', channel: 0, amount: 90 }],
        [240, { type: 'noteAftertouch', channel: 0, noteNumber: 60, amount: 70 }],
        [300, cc(7, 100, 3)], // a channel that plays no notes here
        [480, off(60)],
      ],
    );
    // The tempo has to come back as exactly 600,000 µs (100 bpm), so a rounding error through bpm
    // would fail here as well.
    expect(eventsOf(roundTrip(bytes))).toEqual(eventsOf(bytes));
  });

  it("the file's end: silent bars at the end stay, and the end can be set", () => {
    const bytes = file(
      conductor([0, meta({ type: 'setTempo', microsecondsPerBeat: 500_000 })], end(BAR * 6)),
      [[0, on(60)], [BAR * 5, off(60)], end(BAR * 6)],
    );
    const song = songFromMidi(bytes);
    // Six bars of four beats at half a second each are 12 s, although the last note stops after
    // five bars. A missing end would count as 0 and fail.
    expect(tickToSeconds(song, song.end ?? 0)).toBe(12);
    expect(eventsOf(roundTrip(bytes))).toEqual(eventsOf(bytes));
    const longer = cmd.setSongEnd(BAR * 8).apply(song);
    // Read from a fresh import, so the new end must really be written to the file and not just
    // held in the song.
    expect(songFromMidi(songToMidi(longer)).end).toBe(BAR * 8);
    // not before the last note
    expect(cmd.setSongEnd(BAR).apply(song).end).toBe(BAR * 5);
  });

  it('a file without them gains no key, meter, tempo, volume, pan, program or names', () => {
    const bytes = file(conductor(), [
      [0, on(60)],
      [480, off(60)],
    ]);
    const song = songFromMidi(bytes, '导入的');
    expect(song.name).toBe('导入的');
    // With no name in the file, the track shows the name of its instrument. The next check proves
    // that this name and the one passed in are for display and are not written.
    expect(song.tracks[0]?.name).toBe('大钢琴');
    expect(eventsOf(roundTrip(bytes))).toEqual(eventsOf(bytes));
    // what the user sets is written
    const id = song.tracks[0]?.id as NonNullable<Song['tracks'][number]['id']>;
    // Applies the commands in turn, each to the song the one before returned.
    const set = [
      cmd.setTune('D'),
      cmd.updateTrack('更换乐器', id, { program: 40 }),
      cmd.renameSong('New name'),
    ].reduce((s, c) => c.apply(s), song);
    // All tracks are joined into one text, so the checks below do not depend on which track an
    // event is written to.
    const written = eventsOf(songToMidi(set)).flat().join('\n');
    expect(written).toContain(shown(0, { type: 'keySignature', key: 2, scale: 0 }));
    expect(written).toContain(shown(0, program(40)));
    expect(written).toContain(shown(0, { type: 'trackName', text: 'New name' }));
    expect(written).not.toContain('trackName","text":"Acoustic');
  });

  it('a NUL at the end of a name is not shown, nor in the file name, and stays in the file', () => {
    const bytes = file(conductor([0, meta({ type: 'trackName', text: 'Night Song\0' })]), [
      [0, meta({ type: 'trackName', text: 'Piano\0\u0001 ' })],
      [0, on(60)],
      [480, off(60)],
    ]);
    const song = songFromMidi(bytes);
    expect(safeFileName(song.name, 'mid')).toBe('Night Song.mid');
    expect(shownName(song.tracks[0]?.name ?? '')).toBe('Piano');
    expect(eventsOf(roundTrip(bytes))).toEqual(eventsOf(bytes));
  });
});

describe('tempo of the whole song', () => {
  // Builds a new song on each call, so a scaled song is compared with an untouched one.
  const song = () =>
    makeSong({
      tempos: [
        { tick: 0, bpm: 120 },
        { tick: BAR, bpm: 60 },
        { tick: BAR * 2, bpm: 240 },
      ],
      tracks: [makeTrack({ name: '钢琴' })],
    });

  it('scales every change in proportion, however slow or fast', () => {
    for (const bpm of [37, 900]) {
      const scaled = cmd.scaleTempo(bpm).apply(song());
      // The number given is the new first tempo, and the others keep their ratio to it: 37 turns
      // 120, 60, 240 into 37, 18.5, 74.
      expect(scaled.tempos.map((t) => t.bpm / bpm)).toEqual([1, 0.5, 2]);
      // Three bars last 2 + 4 + 1 = 7 s at the original tempos, so at 37 they must last 7 × 120 /
      // 37, about 22.7 s.
      expect(tickToSeconds(scaled, BAR * 3)).toBeCloseTo((tickToSeconds(song(), BAR * 3) * 120) / bpm, 9);
    }
  });

  it('refuses, with a message, only a tempo MIDI cannot store (24-bit microseconds per quarter)', () => {
    // 60 bpm at 120 → 3.5 bpm at 7: more than 16,777,215 µs a quarter
    expect(cmd.tempoScaleProblem(song(), 7)).toBe(cmd.TEMPO_OUT_OF_RANGE);
    // Applying a refused tempo changes nothing, even for a caller that did not ask
    // tempoScaleProblem first.
    expect(cmd.scaleTempo(7).apply(song()).tempos).toEqual(song().tempos);
    // Just inside the limit: the slowest tempo becomes 3.6 bpm, about 16,666,667 µs a quarter.
    expect(cmd.tempoScaleProblem(song(), 7.2)).toBeNull();
    expect(cmd.tempoScaleProblem(song(), 0)).toBe(cmd.TEMPO_OUT_OF_RANGE);
    expect(cmd.TEMPO_OUT_OF_RANGE).toMatch(/^无法/);
  });
});
