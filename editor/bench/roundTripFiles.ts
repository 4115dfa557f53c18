/*
 * Builds three songs as lists of absolute-tick events, turns them into delta times with `track`
 * and writes them through midi-file. Events sharing a tick keep the order they were pushed in, and
 * that order is part of what each file is meant to hold. Each end-of-track event is added last,
 * after any sorting.
 */
import { writeFileSync } from 'node:fs';
import midiFile from 'midi-file';

// Writes the MIDI files bench/roundTrip.ts is tried on beside the demo platform's: a format-0
// General MIDI file as sequencers write them, a karaoke-style format-1 file and an SMPTE-timed
// one, into the folder named on the command line.

const { writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;
/**
 * An absolute tick and the event's fields without `deltaTime`, which `track` fills in.
 */
type At = [number, Record<string, unknown>];

/**
 * The list must be in tick order already, or a delta turns negative. Ticks 0, 240, 1440 become
 * deltas 0, 240, 1200.
 */
function track(list: At[]): MidiEvent[] {
  let last = 0;
  return list.map(([tick, e]) => {
    const m = { deltaTime: tick - last, ...e } as MidiEvent;
    last = tick;
    return m;
  });
}
const meta = (e: Record<string, unknown>) => ({ meta: true, ...e });
const ch = (channel: number, e: Record<string, unknown>) => ({ channel, ...e });
const cc = (c: number, n: number, v: number) => ch(c, { type: 'controller', controllerType: n, value: v });
const on = (c: number, n: number, v = 96) => ch(c, { type: 'noteOn', noteNumber: n, velocity: v });
/**
 * With `byte9` set, midi-file writes this as a note-on with velocity 0, the other way MIDI ends a
 * note.
 */
const off0 = (c: number, n: number) => ch(c, { type: 'noteOff', noteNumber: n, velocity: 0, byte9: true });

/**
 * The folder has to exist: `writeFileSync` does not create it.
 */
const folder = process.argv[2] ?? '.';

// format 0: GM on, RPN bend range per channel, a pedal after a note-off, switches mid-bar
const gm: At[] = [
  [0, meta({ type: 'trackName', text: 'GM Song\0' })],
  [0, { type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] }],
  [0, meta({ type: 'setTempo', microsecondsPerBeat: 500_000 })],
  [0, meta({ type: 'timeSignature', numerator: 3, denominator: 4, metronome: 24, thirtyseconds: 8 })],
  [0, meta({ type: 'keySignature', key: -2, scale: 0 })],
];
// Controllers 101 and 100 select the parameter that controller 6 then sets, so they must come
// first.
for (const c of [0, 1, 9])
  gm.push([0, cc(c, 121, 0)], [0, cc(c, 101, 0)], [0, cc(c, 100, 0)], [0, cc(c, 6, 7)]);
gm.push(
  [0, ch(0, { type: 'programChange', programNumber: 48 })],
  [0, ch(1, { type: 'programChange', programNumber: 33 })],
);
for (let bar = 0; bar < 16; bar++) {
  // A 3/4 bar is 3 × 480 = 1440 ticks.
  const t = bar * 1440;
  gm.push([t, on(0, 60 + (bar % 5))], [t, on(1, 36 + (bar % 7))], [t, on(9, 36)], [t + 240, off0(9, 36)]);
  // Bends run from −3000 in bar 0 to 3000 in bar 15, inside the signed 14-bit range.
  gm.push(
    [t + 480, ch(0, { type: 'pitchBend', value: bar * 400 - 3000 })],
    [t + 720, ch(1, { type: 'channelAftertouch', amount: 50 + bar })],
  );
  // These fall on the next bar's first tick but are pushed before its notes, so the old notes end
  // before the new ones start. The pedal change sits between the two note-offs.
  gm.push(
    [t + 1440, off0(0, 60 + (bar % 5))],
    [t + 1440, cc(0, 64, bar % 2 ? 0 : 127)],
    [t + 1440, off0(1, 36 + (bar % 7))],
  );
  if (bar === 8)
    gm.push(
      [t, meta({ type: 'keySignature', key: 1, scale: 1 })],
      [t, meta({ type: 'setTempo', microsecondsPerBeat: 600_000 })],
    );
  if (bar === 12) gm.push([t + 1440, ch(0, { type: 'programChange', programNumber: 52 })]);
}
// The sort is stable, which keeps the pushed order within a tick.
gm.sort((a, b) => a[0] - b[0]);
// Tick 25920, two bars after the last notes end at 23040: trailing silence that an export could
// lose.
gm.push([16 * 1440 + 2880, meta({ type: 'endOfTrack' })]);
writeFileSync(
  `${folder}/gm-format0.mid`,
  new Uint8Array(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 480 }, tracks: [track(gm)] })),
);

// format 1, karaoke style: lyrics before each note, markers, a silent words track
const words = ['小', '河', '弯', '弯', '向', '南', '流'];
const conductor: At[] = [
  [0, meta({ type: 'trackName', text: '小河' })],
  [0, meta({ type: 'copyrightNotice', text: '(c) 2027' })],
  [0, meta({ type: 'setTempo', microsecondsPerBeat: 545_454 })],
  [0, meta({ type: 'smpteOffset', frameRate: 30, hour: 0, min: 0, sec: 2, frame: 0, subFrame: 0 })],
  [0, meta({ type: 'marker', text: 'Verse' })],
  [1920, meta({ type: 'marker', text: 'Chorus' })],
  [3840, meta({ type: 'endOfTrack' })],
];
const melody: At[] = [
  [0, meta({ type: 'trackName', text: 'Melody' })],
  [0, meta({ type: 'portPrefix', port: 0 })],
  [0, ch(0, { type: 'programChange', programNumber: 73 })],
];
// Word `i` starts at `i * 480` and its note lasts 400 ticks; the seventh ends at 3280, before the
// track's end at 3840.
words.forEach((w, i) => {
  melody.push(
    [i * 480, meta({ type: 'lyrics', text: w })],
    [i * 480, on(0, 67 - i)],
    [i * 480 + 400, ch(0, { type: 'noteOff', noteNumber: 67 - i, velocity: 40 })],
  );
  melody.push([i * 480 + 100, ch(0, { type: 'noteAftertouch', noteNumber: 67 - i, amount: 30 })]);
});
// Needed because each aftertouch, at +100, was pushed after its note-off at +400.
melody.sort((a, b) => a[0] - b[0]);
melody.push([3840, meta({ type: 'endOfTrack' })]);
const text: At[] = [
  [0, meta({ type: 'trackName', text: 'Words' })],
  [0, meta({ type: 'text', text: '@KMIDI KARAOKE FILE' })],
  [0, meta({ type: 'sequencerSpecific', data: [0, 0, 0x41] })],
  [0, meta({ type: 'endOfTrack' })],
];
writeFileSync(
  `${folder}/karaoke-format1.mid`,
  new Uint8Array(
    writeMidi({
      header: { format: 1, numTracks: 3, ticksPerBeat: 480 },
      tracks: [conductor, melody, text].map(track),
    }),
  ),
);

// SMPTE timing, 25 fps × 40 ticks
const smpte: At[] = [[0, ch(2, { type: 'programChange', programNumber: 11 })]];
// 25 × 40 makes 1000 ticks a second, so a note starts every half second and sounds for 450 ms.
for (let i = 0; i < 20; i++)
  smpte.push(
    [i * 500, on(2, 72 + (i % 12))],
    [i * 500 + 450, ch(2, { type: 'noteOff', noteNumber: 72 + (i % 12), velocity: 64 })],
  );
smpte.push([10_500, meta({ type: 'endOfTrack' })]);
writeFileSync(
  `${folder}/smpte25.mid`,
  new Uint8Array(
    writeMidi({
      header: { format: 0, numTracks: 1, framesPerSecond: 25, ticksPerFrame: 40 },
      tracks: [track(smpte)],
    }),
  ),
);
