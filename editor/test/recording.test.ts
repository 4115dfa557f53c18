import { describe, expect, it } from 'vitest';
import { placeAt, type RecordClock, Recording } from '../src/core/recording';
import { makeSong, makeTrack } from '../src/core/song';
import { EditorStore } from '../src/core/store';
import { keyEventsOf } from '../src/input/midiInput';
import { velocityAt } from '../src/views/keyStrip';

// 480 ppq: 120 bpm for two bars, then 60 bpm.
const song = makeSong({
  ppq: 480,
  tempos: [
    { tick: 0, bpm: 120 },
    { tick: 3840, bpm: 60 },
  ],
});
const clock = (startTick: number, loop: RecordClock['loop'] = null): RecordClock => ({
  startTick,
  startMs: 10_000,
  loop,
});

describe('time stamps to ticks under the tempo map', () => {
  it.each([
    // start tick, ms after the start, tick
    [0, 0, 0],
    [0, 500, 480], // a beat at 120
    [0, 3999, 3839.04],
    [0, 4000, 3840], // the tempo change
    [0, 5000, 4320], // half a beat a second at 60… a beat a second
    [1920, 1000, 2880],
    [3360, 1000, 4080], // across the change: 240 ticks at 120 (0.25 s), then 0.75 s at 60
    [0, -250, 0], // a key struck during the count-in goes to the start
  ])('from %i, %i ms later: tick %f', (startTick, ms, tick) => {
    expect(placeAt(song, clock(startTick), 10_000 + ms).tick).toBeCloseTo(tick, 6);
  });

  it.each([
    // ms after the start, tick, pass: looping bars 1–2 (0–1920 ticks, 2 s) from tick 960
    [0, 960, 0],
    [999, 1919.04, 0],
    [1000, 0, 1], // back at the loop start
    [2500, 1440, 1],
    [3000, 0, 2],
  ])('looping, %i ms later: tick %f on pass %i', (ms, tick, pass) => {
    const placed = placeAt(song, clock(960, { start: 0, end: 1920 }), 10_000 + ms);
    expect(placed.tick).toBeCloseTo(tick, 6);
    expect(placed.pass).toBe(pass);
  });
});

describe('a recording', () => {
  const play = (r: Recording, notes: [number, number, number][]) => {
    for (const [pitch, on, off] of notes) {
      r.noteOn(pitch, 90, 10_000 + on);
      r.noteOff(pitch, 10_000 + off);
    }
  };

  it('merged into the track as one undo step, optionally quantized on input', () => {
    const track = makeTrack({ name: '钢琴' });
    const store = new EditorStore(makeSong({ tracks: [track] }));
    const r = new Recording(store.song, clock(0));
    play(r, [
      [60, 10, 490],
      [64, 530, 1000],
    ]);
    r.noteOn(67, 100, 11_000);
    r.finish(11_250); // still held at the stop
    const raw = r.command(track, { mode: 'merge', quantize: null });
    expect(store.dispatch(raw as never)).toBe(true);
    expect(store.activeTrack?.notes.map((n) => [n.pitch, n.start, n.length, n.velocity])).toEqual([
      [60, 10, 461, 90],
      [64, 509, 451, 90],
      [67, 960, 240, 100],
    ]);
    store.undo();
    expect(store.activeTrack?.notes).toEqual([]);
    store.dispatch(r.command(track, { mode: 'merge', quantize: 240 }) as never);
    expect(store.activeTrack?.notes.map((n) => n.start)).toEqual([0, 480, 960]);
    expect(store.history.undoName).toBe('录音');
    expect(new Recording(store.song, clock(0)).command(track, { mode: 'merge', quantize: null })).toBeNull();
  });

  it('looping, each pass a take of its own, the last heard; a key held over the loop end ends there', () => {
    const track = makeTrack({ name: '钢琴', program: 4 });
    const store = new EditorStore(makeSong({ tracks: [track] }));
    const r = new Recording(store.song, clock(0, { start: 0, end: 1920 }));
    play(r, [
      [60, 0, 500], // pass 1, tick 0
      [62, 1500, 2250], // pass 1 at 1440, held into pass 2: ends at the loop end
      [64, 2500, 3000], // pass 2 at 480
    ]);
    store.dispatch(r.command(track, { mode: 'takes', quantize: null }) as never);
    const takes = store.song.tracks.slice(1);
    expect(takes.map((t) => [t.name, t.program, t.mute])).toEqual([
      ['钢琴 第1遍', 4, true],
      ['钢琴 第2遍', 4, false],
    ]);
    expect(takes.map((t) => t.notes.map((n) => [n.pitch, n.start, n.length]))).toEqual([
      [
        [60, 0, 480],
        [62, 1440, 480],
      ],
      [[64, 480, 480]],
    ]);
    store.undo();
    expect(store.song.tracks).toHaveLength(1);
  });

  it('places keys by the clock as it stands: a sound that started late moves them with it', () => {
    const r = new Recording(song, clock(0));
    r.noteOn(60, 90, 10_600);
    r.noteOff(60, 11_100);
    expect(r.notes.map((n) => [n.start, n.length])).toEqual([[576, 480]]);
    r.clock.startMs = 10_100; // the synthesizer began 100 ms late
    expect(r.notes.map((n) => [n.start, n.length])).toEqual([[480, 480]]);
  });

  it.each([
    [[0x90, 60, 100], [[60, 100]]],
    [[0x93, 61, 0], [[61, 0]]], // a press at velocity 0 is a release
    [[0x80, 62, 64], [[62, 0]]],
    [[0xb0, 64, 127], []], // the pedal is no key
    [[0x99, 200, 44], []], // data bytes with the high bit make the message broken
    [[0x90, 60], []], // cut short
    [
      [0x90, 48, 100, 50, 100],
      [
        [48, 100],
        [50, 100],
      ],
    ], // running status
    [
      [0x90, 48, 100, 0x80, 48, 0, 0xb0, 64, 127, 0x91, 52, 90],
      [
        [48, 100],
        [48, 0],
        [52, 90],
      ],
    ],
    [
      [0x90, 48, 0xf8, 100, 50, 100],
      [
        [48, 100],
        [50, 100],
      ],
    ], // a clock tick inside is passed over
    [[0x90, 48, 100, 0xf0, 1, 2, 0xf7, 50, 100], [[48, 100]]], // sysex ends the status
  ])('MIDI %j reads as %j', (data, keys) => {
    expect(keyEventsOf(data, 5).map((e) => [e.pitch, e.velocity])).toEqual(keys);
  });

  it('a key struck near its far end is soft, near its front loud', () => {
    expect([0, 0.5, 1, 1.4].map(velocityAt)).toEqual([24, 76, 127, 127]);
  });
});
