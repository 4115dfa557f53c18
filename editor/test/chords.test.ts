import { describe, expect, it } from 'vitest';
import { barChords, keyChords, stampChord, stampSpan, voiceChord } from '../src/core/chords';
import { SongScale } from '../src/core/scale';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { EditorStore } from '../src/core/store';

describe("the key's chords", () => {
  it.each([
    [0, 'major', false, 'C:I Dm:ii Em:iii F:IV G:V Am:vi Bdim:vii°'],
    [0, 'major', true, 'Cmaj7:Imaj7 Dm7:ii7 Em7:iii7 Fmaj7:IVmaj7 G7:V7 Am7:vi7 Bm7b5:viiø7'],
    [9, 'aeolian', false, 'Am:i Bdim:ii° C:III Dm:iv Em:v F:VI G:VII'],
    [9, 'harmonic minor', false, 'Am:i Bdim:ii° Caug:III+ Dm:iv E:V F:VI G#dim:vii°'],
    [2, 'dorian', false, 'Dm:i Em:ii F:III G:IV Am:v Bdim:vi° C:VII'],
    [7, 'major pentatonic', false, 'G:I Am:ii Bm:iii C:IV D:V Em:vi F#dim:vii°'],
  ] as const)('tonic %i %s (sevenths %s): %s', (tonic, kind, seventh, expected) => {
    const chords = keyChords(new SongScale(tonic, kind), seventh);
    expect(chords.map((c) => `${c.symbol}:${c.numeral}`).join(' ')).toBe(expected);
  });

  it.each([
    [
      [0, 4, 7],
      [48, 52, 55],
    ],
    [
      [7, 11, 2, 5],
      [55, 59, 62, 65],
    ],
    [
      [11, 2, 5],
      [59, 62, 65],
    ],
    [
      [9, 0, 4, 7],
      [57, 60, 64, 67],
    ],
  ])('voices %j in close position over a root in C3–B3: %j', (tones, pitches) => {
    expect(voiceChord(tones)).toEqual(pitches);
  });

  it('stamps onto the selection span, else a bar from the playhead on the grid; one undo step', () => {
    const sel = [
      makeNote({ pitch: 72, start: 960, length: 240, velocity: 90 }),
      makeNote({ pitch: 74, start: 1440, length: 480, velocity: 90 }),
    ];
    expect(stampSpan(sel, 0, 1920, 240)).toEqual({ start: 960, length: 960 });
    expect(stampSpan([], 1000, 1920, 240)).toEqual({ start: 960, length: 1920 });
    const track = makeTrack({ name: '钢琴' });
    const s = new EditorStore(makeSong({ tracks: [track] }));
    s.dispatch(stampChord(track.id, [48, 52, 55], 960, 1920));
    expect(s.activeTrack?.notes.map((n) => [n.pitch, n.start, n.length])).toEqual([
      [48, 960, 1920],
      [52, 960, 1920],
      [55, 960, 1920],
    ]);
    s.undo();
    expect(s.activeTrack?.notes).toEqual([]);
  });

  it('stamped onto a selection, the chord takes the selected notes’ place in one undo step', () => {
    const kept = makeNote({ pitch: 60, start: 0, length: 480, velocity: 90 });
    const sel = [
      makeNote({ pitch: 72, start: 960, length: 240, velocity: 90 }),
      makeNote({ pitch: 74, start: 1440, length: 480, velocity: 90 }),
    ];
    const track = makeTrack({ name: '钢琴', notes: [kept, ...sel] });
    const s = new EditorStore(makeSong({ tracks: [track] }));
    s.select(sel.map((n) => n.id));
    const pitches = () => s.activeTrack?.notes.map((n) => [n.pitch, n.start, n.length]);
    s.dispatch(stampChord(track.id, [48, 52, 55], 960, 960, new Set(s.selection)));
    expect(pitches()).toEqual([
      [60, 0, 480],
      [48, 960, 960],
      [52, 960, 960],
      [55, 960, 960],
    ]);
    s.undo();
    expect(pitches()).toEqual([
      [60, 0, 480],
      [72, 960, 240],
      [74, 1440, 480],
    ]);
  });
});

describe('chord names bar by bar', () => {
  const bar = 1920;
  const chordAt = (b: number, pitches: number[], length = bar) =>
    pitches.map((pitch) => makeNote({ pitch, start: b * bar, length, velocity: 90 }));
  it.each([
    [[60, 64, 67], 'C'],
    [[64, 67, 72], 'C/E'], // first inversion
    [[55, 60, 64], 'C/G'], // second inversion
    [[57, 60, 64], 'Am'],
    [[60, 64, 69], 'Am/C'],
    [[55, 59, 62, 65], 'G7'],
    [[53, 62, 67, 71], 'G7/F'], // third inversion, spread
    [[62, 65, 69, 72], 'Dm7'],
    [[60, 64, 67, 71], 'Cmaj7'],
    [[59, 62, 65], 'Bdim'],
    [[59, 62, 65, 69], 'Bm7b5'],
    [[48, 60, 64, 67, 72, 76], 'C'], // doubled
    [[60, 67], 'C5'],
    [[60, 65, 67], 'Csus4'],
    [[60], null], // a single note names nothing
  ] as const)('%j → %s', (pitches, name) => {
    const track = makeTrack({ name: '钢琴', notes: chordAt(0, [...pitches]) });
    const names = barChords(makeSong({ tracks: [track] }), track).map((c) => c.name);
    expect(names).toEqual(name ? [name] : []);
  });

  it('spells the names as the scale does', () => {
    const track = makeTrack({ name: '钢琴', notes: chordAt(0, [56, 62, 64, 71]) });
    const song = makeSong({ tracks: [track] });
    expect(barChords(song, track, new SongScale(9, 'harmonic minor').spelling)[0]?.name).toBe('E7/G#');
    expect(barChords(song, track, new SongScale(8, 'major').spelling)[0]?.name).toBe('E7/Ab');
  });

  it('names each bar from the notes that sound in it, in 3/4 too, and follows an edit', () => {
    const track = makeTrack({
      name: '钢琴',
      notes: [...chordAt(0, [57, 60, 64], 1440 * 2), ...chordAt(2, [53, 57, 60], 1440)].map((n) =>
        n.start === 3840 ? { ...n, start: 2880 } : n,
      ),
    });
    const song = makeSong({ timeSignatures: [{ tick: 0, numerator: 3, denominator: 4 }], tracks: [track] });
    expect(barChords(song, track).map((c) => [c.tick, c.name])).toEqual([
      [0, 'Am'],
      [1440, 'Am'], // held over the bar line
      [2880, 'F'],
    ]);
    const s = new EditorStore(song);
    const f = s.activeTrack?.notes.find((n) => n.pitch === 53 && n.start === 2880);
    s.select([f?.id as never]);
    s.transposeSelection(2); // F A C → G A C
    expect(barChords(s.song, s.activeTrack as never).at(-1)?.name).toBe('Am7/G');
  });
});
