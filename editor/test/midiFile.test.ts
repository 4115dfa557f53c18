import toneMidi from '@tonejs/midi';
import midiFile from 'midi-file';
import { describe, expect, it } from 'vitest';
import { songToMidi } from '../src/core/midiExport';
import { MidiImportError, songFromMidi } from '../src/core/midiImport';
import {
  type ControllerEvent,
  makeNote,
  makeSong,
  makeTrack,
  type Song,
  songTune,
  type Track,
} from '../src/core/song';
import { buildFixture, type FixtureNote } from './support/midiFixtures';

const { parseMidi, writeMidi } = midiFile as unknown as typeof import('midi-file');
const { Midi } = toneMidi as unknown as { Midi: typeof import('@tonejs/midi').Midi };

/** Without the places events had in their file (a format-0 file's differ from our export's). */
const unplaced = <T>(x: T): T => JSON.parse(JSON.stringify(x, (k, v) => (k === 'seq' ? undefined : v)));
const key = (n: FixtureNote) => `${n.channel}|${n.pitch}|${n.start}|${n.length}|${n.velocity}`;

function songNotes(song: Song): string[] {
  return song.tracks.flatMap((t) => t.notes.map((n) => key({ channel: t.channel, ...n }))).sort();
}

function tempoMap(bytes: Uint8Array) {
  const parsed = parseMidi(bytes);
  const out: { tick: number; mpb: number }[] = [];
  for (const track of parsed.tracks) {
    let at = 0;
    for (const e of track) {
      at += e.deltaTime;
      if (e.type === 'setTempo') out.push({ tick: at, mpb: e.microsecondsPerBeat });
    }
  }
  return out;
}

describe('MIDI import and export', () => {
  it.each([0, 1] as const)(
    'a type-%i file opens faithfully and survives export → import unchanged',
    (format) => {
      const fx = buildFixture(format);
      const song = songFromMidi(fx.bytes);

      expect(song.ppq).toBe(fx.ppq);
      expect(songNotes(song)).toEqual(fx.notes.map(key).sort());
      expect(song.tracks.map((t) => [t.channel, t.program]).sort()).toEqual([
        [0, 5],
        [1, 33],
        [9, 0],
      ]);
      expect(song.tracks.map((t) => t.volume).sort()).toEqual([90, 91, 99]);
      const switches = (s: Song) => Object.fromEntries(s.tracks.map((t) => [t.channel, t.programChanges]));
      expect(switches(song)).toMatchObject({ ...fx.switches, 9: [] });
      expect(song.timeSignatures).toMatchObject(fx.timeSignatures);
      expect(songTune(song)).toBe('A minor');
      expect(song.tempos.map((t) => [t.tick, Math.round(60_000_000 / t.bpm)])).toEqual(
        fx.tempos.map((t) => [t.tick, t.mpb]),
      );

      const exported = songToMidi(song);
      expect(parseMidi(exported).header.format).toBe(1);
      expect(tempoMap(exported)).toEqual(fx.tempos);
      const again = songFromMidi(exported);
      expect(songNotes(again)).toEqual(songNotes(song));
      expect(unplaced(again.timeSignatures)).toEqual(unplaced(song.timeSignatures));
      expect(unplaced(again.keys)).toEqual(unplaced(song.keys));
      expect(again.tracks.map((t) => [t.name, t.channel, t.program, t.volume, t.pan])).toEqual(
        song.tracks.map((t) => [t.name, t.channel, t.program, t.volume, t.pan]),
      );
      expect(unplaced(switches(again))).toEqual(unplaced(switches(song)));
    },
  );

  it('keeps controllers and pitch bends it does not edit', () => {
    const song = songFromMidi(buildFixture(1).bytes);
    const withExtras: Song = {
      ...song,
      tracks: song.tracks.map((t, i) =>
        i === 0
          ? {
              ...t,
              controllers: [
                { number: 64, tick: 0, value: 127 },
                { number: 64, tick: 480, value: 0 },
                { number: 1, tick: 96, value: 33 },
              ],
              pitchBends: [
                { tick: 10, value: -8192 },
                { tick: 20, value: 4000 },
              ],
            }
          : t,
      ),
    };
    const back = songFromMidi(songToMidi(withExtras));
    const t0 = back.tracks[0];
    expect(t0?.controllers).toMatchObject([
      { number: 64, tick: 0, value: 127 },
      { number: 1, tick: 96, value: 33 },
      { number: 64, tick: 480, value: 0 },
    ]);
    expect(t0?.pitchBends).toMatchObject([
      { tick: 10, value: -8192 },
      { tick: 20, value: 4000 },
    ]);
  });

  it('writes what midi-file would, in time that grows with the file, not its square', () => {
    // 65,535 empty tracks, and a track of 20,000 notes a beat apart (each delta time two bytes):
    // written as midi-file does it, either took minutes
    const empty = [0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 4, 0, 0xff, 0x2f, 0];
    const tracks = new Uint8Array([
      ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0xff, 0xff, 0x01, 0xe0],
      ...Array.from({ length: 0xffff }, () => empty).flat(),
    ]);
    expect(songToMidi(songFromMidi(tracks))).toEqual(tracks);
    const notes = Array.from({ length: 20_000 }, (_, i) =>
      makeNote({ pitch: 60 + (i % 12), start: i * 480, length: 240, velocity: 90 }),
    );
    const long = makeSong({ name: '长', ppq: 480, tracks: [makeTrack({ name: '钢琴', channel: 0, notes })] });
    expect(songFromMidi(songToMidi(long)).tracks[0]?.notes).toEqual(
      notes.map((n) => expect.objectContaining({ start: n.start, length: 240 })),
    );
    const short = songToMidi({
      ...long,
      tracks: [{ ...long.tracks[0], notes: notes.slice(0, 50) } as Track],
    });
    expect(short).toEqual(new Uint8Array(writeMidi(parseMidi(short))));
  }, 60_000);

  it('shows Chinese track names stored as UTF-8, as the demo platform writes them, and keeps them on export', () => {
    const midi = new Midi();
    for (const [name, channel] of [
      ['主旋律', 0],
      ['和声 1', 1],
      ['鼓', 9],
    ] as const) {
      const track = midi.addTrack();
      track.name = String.fromCharCode(...new TextEncoder().encode(name));
      track.channel = channel;
      track.addNote({ midi: 60, ticks: 0, durationTicks: 96 });
    }
    const song = songFromMidi(midi.toArray());
    expect(song.tracks.map((t) => t.name)).toEqual(['主旋律', '和声 1', '鼓']);
    expect(songFromMidi(songToMidi(song)).tracks.map((t) => t.name)).toEqual(['主旋律', '和声 1', '鼓']);
  });

  it.each([
    ['empty', new Uint8Array()],
    ['not MIDI', new TextEncoder().encode('<html>404</html>')],
    ['cut short', buildFixture(1).bytes.slice(0, 40)],
  ])('refuses a file that is %s with a readable error', (_what, bytes) => {
    expect(() => songFromMidi(bytes)).toThrow(MidiImportError);
  });
});

/** Every note as it sounds when the file's events are played in order, the sustain pedal included. */
function soundingNotes(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (const track of parseMidi(bytes).tracks) {
    let at = 0;
    let pedal = false;
    const started = new Map<number, number>();
    const held = new Map<number, number>();
    for (const e of track) {
      at += e.deltaTime;
      if (e.type === 'controller' && e.controllerType === 64) {
        pedal = e.value >= 64;
        if (!pedal) for (const [pitch, start] of held) out.push(`${pitch} ${start}–${at}`);
        if (!pedal) held.clear();
      } else if (e.type === 'noteOn') {
        const ringing = held.get(e.noteNumber);
        if (ringing !== undefined) out.push(`${e.noteNumber} ${ringing}–${at}`); // retriggered
        held.delete(e.noteNumber);
        started.set(e.noteNumber, at);
      } else if (e.type === 'noteOff') {
        const start = started.get(e.noteNumber);
        started.delete(e.noteNumber);
        if (start === undefined) continue;
        if (pedal) held.set(e.noteNumber, start);
        else out.push(`${e.noteNumber} ${start}–${at}`);
      }
    }
    for (const [pitch, start] of held) out.push(`${pitch} ${start}–∞`);
  }
  return out.sort();
}

/** The channel events of the file's first song track at `tick`, in file order. */
function eventsAt(bytes: Uint8Array, tick: number): string[] {
  const out: string[] = [];
  let at = 0;
  for (const e of parseMidi(bytes).tracks[1] ?? []) {
    at += e.deltaTime;
    if (at !== tick) continue;
    if (e.type === 'controller') out.push(`cc${e.controllerType}=${e.value}`);
    else if (e.type === 'programChange') out.push(`program ${e.programNumber}`);
    else if (e.type === 'pitchBend') out.push(`bend ${e.value}`);
    else if (e.type === 'noteOn' || e.type === 'noteOff') out.push(`${e.type} ${e.noteNumber}`);
  }
  return out;
}

describe('export writes each tick in the order it sounds', () => {
  const pedal = (...at: [number, number][]) => at.map(([tick, value]) => ({ number: 64, tick, value }));
  const song = (notes: [number, number, number][], extra: Partial<Track> = {}) =>
    makeSong({
      ppq: 480,
      tracks: [
        makeTrack({
          name: '钢琴',
          notes: notes.map(([pitch, start, length]) => makeNote({ pitch, start, length, velocity: 90 })),
          ...extra,
        }),
      ],
    });

  it.each([
    [
      'a pedal pressed as the note ends holds it',
      [[60, 0, 480]],
      pedal([480, 127], [1920, 0]),
      ['60 0–1920'],
    ],
    ['a pedal released as the note ends lets it go', [[60, 0, 480]], pedal([0, 127], [480, 0]), ['60 0–480']],
    [
      'lifted and pressed again at one tick, the pedal stays down',
      [[60, 0, 960]],
      pedal([0, 127], [960, 0], [960, 127], [1920, 0]),
      ['60 0–1920'],
    ],
    [
      'without a pedal, a key ending and starting at one tick is two notes',
      [
        [60, 0, 480],
        [60, 480, 480],
      ],
      [],
      ['60 0–480', '60 480–960'],
    ],
  ] as [string, [number, number, number][], ControllerEvent[], string[]][])(
    '%s',
    (_what, notes, controllers, sounding) => {
      const original = song(notes, { controllers });
      const bytes = songToMidi(original);
      expect(soundingNotes(bytes)).toEqual(sounding);
      const back = songFromMidi(bytes).tracks[0];
      expect(back?.controllers).toMatchObject(controllers);
      expect(back?.notes.map((n) => [n.pitch, n.start, n.length])).toEqual(notes);
    },
  );

  it('writes controllers, then programs and bends, then note-offs and note-ons', () => {
    const bytes = songToMidi(
      song(
        [
          [60, 0, 960],
          [62, 960, 480],
        ],
        {
          controllers: [
            { number: 0, tick: 960, value: 1 },
            { number: 64, tick: 960, value: 127 },
          ],
          programChanges: [{ tick: 960, program: 40 }],
          pitchBends: [{ tick: 960, value: 2000 }],
        },
      ),
    );
    expect(eventsAt(bytes, 0)).toEqual(['cc7=100', 'cc10=64', 'program 0', 'noteOn 60']);
    expect(eventsAt(bytes, 960)).toEqual([
      'cc0=1',
      'cc64=127',
      'program 40',
      'bend 2000',
      'noteOff 60',
      'noteOn 62',
    ]);
  });
});
