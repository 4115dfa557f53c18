import { describe, expect, it } from 'vitest';
import * as cmd from '../src/core/commands';
import { transposeTune } from '../src/core/keys';
import { deserializeSong, serializeSong } from '../src/core/persist';
import { makeNote, makeSong, makeTrack, type Song, songTune } from '../src/core/song';
import { EditorStore } from '../src/core/store';
import { TEMPLATES } from '../src/core/templates';

function aSong(): Song {
  return makeSong({
    tracks: [
      makeTrack({
        name: '钢琴',
        notes: [
          makeNote({ pitch: 60, start: 0, length: 240, velocity: 100 }),
          makeNote({ pitch: 64, start: 240, length: 240, velocity: 90 }),
        ],
      }),
    ],
  });
}

function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('missing');
  return v;
}

const pitches = (s: EditorStore) => s.activeTrack?.notes.map((n) => [n.pitch, n.start, n.length, n.velocity]);

describe('editing commands with undo and redo', () => {
  it('each operation undoes to exactly the song before and redoes to the song after', () => {
    const store = new EditorStore(aSong());
    const original = store.song;
    store.grid = '1/8';
    const added = store.addNoteAt(67, 480);
    expect(added?.length).toBe(240);
    store.select(store.activeTrack?.notes.map((n) => n.id) ?? []);
    store.transposeSelection(12);
    store.duplicateSelection();
    store.deleteSelection();
    expect(pitches(store)).toEqual([
      [72, 0, 240, 100],
      [76, 240, 240, 90],
      [79, 480, 240, 100],
    ]);
    const afterAll = store.song;
    for (let i = 0; i < 4; i++) store.undo();
    expect(store.song).toBe(original);
    expect(store.history.canUndo).toBe(false);
    for (let i = 0; i < 4; i++) store.redo();
    expect(store.song).toBe(afterAll);
  });

  it('a new command after undo drops the redo branch; a no-op leaves no step', () => {
    const store = new EditorStore(aSong());
    store.addNoteAt(70, 960);
    store.undo();
    expect(store.history.canRedo).toBe(true);
    store.addNoteAt(71, 960);
    expect(store.history.canRedo).toBe(false);
    const steps = store.history.undoName;
    expect(store.dispatch(cmd.deleteNotes(must(store.activeTrackId), new Set()))).toBe(false);
    expect(store.history.undoName).toBe(steps);
  });

  it('a group move keeps its shape at the edges of the keyboard and the song start', () => {
    const store = new EditorStore(aSong());
    const t = must(store.activeTrack);
    store.dispatch(cmd.moveNotes(t.id, t.notes, -1000, 100));
    expect(pitches(store)).toEqual([
      [123, 0, 240, 100],
      [127, 240, 240, 90],
    ]);
  });

  it('quantize, resize, velocity, copy and paste', () => {
    const store = new EditorStore(
      makeSong({
        tracks: [
          makeTrack({ name: 'x', notes: [makeNote({ pitch: 60, start: 130, length: 100, velocity: 50 })] }),
        ],
      }),
    );
    const id = must(store.activeTrack?.notes[0]).id;
    store.grid = '1/16';
    store.quantizeSelection(); // nothing selected: the whole track
    store.dispatch(cmd.resizeNotes(must(store.activeTrackId), new Map([[id, 360]])));
    store.dispatch(cmd.setVelocities(must(store.activeTrackId), new Map([[id, 300]])));
    expect(pitches(store)).toEqual([[60, 120, 360, 127]]);
    store.select([id]);
    store.copySelection();
    store.paste(1000);
    expect(pitches(store)).toEqual([
      [60, 120, 360, 127],
      [60, 960, 360, 127],
    ]);
    expect(store.selection.size).toBe(1);
    expect(store.selection.has(id)).toBe(false);
  });

  it('undo removes selected notes that no longer exist from the selection', () => {
    const store = new EditorStore(aSong());
    const n = store.addNoteAt(50, 0);
    expect(store.selection.has(must(n).id)).toBe(true);
    store.undo();
    expect(store.selection.size).toBe(0);
  });

  it('track settings and song settings are commands too', () => {
    const store = new EditorStore(aSong());
    const id = must(store.activeTrackId);
    store.dispatch(cmd.updateTrack('静音', id, { mute: true, volume: 500 }));
    store.dispatch(cmd.scaleTempo(96));
    store.dispatch(cmd.setTune('A minor'));
    expect([
      store.activeTrack?.mute,
      store.activeTrack?.volume,
      store.song.tempos[0]?.bpm,
      songTune(store.song),
    ]).toEqual([true, 127, 96, 'A minor']);
    store.undo();
    store.undo();
    store.undo();
    expect([store.activeTrack?.mute, store.song.tempos[0]?.bpm, songTune(store.song)]).toEqual([
      false,
      120,
      'C',
    ]);
  });
});

describe('autosave format', () => {
  it.each(TEMPLATES.map((t) => [t.key, t]))(
    'template %s survives serialize → deserialize',
    (_k, template) => {
      const song = template.build();
      const back = deserializeSong(serializeSong(song));
      const strip = (s: Song) => ({
        ...s,
        tracks: s.tracks.map((t) => ({ ...t, notes: t.notes.map(({ id, ...n }) => n) })),
      });
      expect(back && strip(back)).toEqual(strip(song));
    },
  );

  it.each(['', '{', '{"v":0}', 'null', '{"v":1,"song":{}}'])('refuses %s', (text) => {
    expect(deserializeSong(text)).toBeNull();
  });
});

describe('whole-song transpose and tempo', () => {
  const song = (): Song =>
    makeSong({
      keys: [{ tick: 0, sharps: 0, minor: true }],
      tempos: [
        { tick: 0, bpm: 100 },
        { tick: 1920, bpm: 150 },
      ],
      tracks: [
        makeTrack({ name: '钢琴', notes: [makeNote({ pitch: 57, start: 0, length: 240, velocity: 90 })] }),
        makeTrack({
          name: '鼓',
          channel: 9,
          notes: [makeNote({ pitch: 36, start: 0, length: 120, velocity: 100 })],
        }),
        makeTrack({ name: '贝斯', notes: [makeNote({ pitch: 120, start: 0, length: 240, velocity: 80 })] }),
      ],
    });
  const notesOf = (s: Song) => s.tracks.map((t) => t.notes.map((n) => n.pitch));

  it.each([
    ['up a semitone', 1, 'Bb minor', [[58], [36], [121]]],
    ['down an octave', -12, 'A minor', [[45], [36], [108]]],
    // 120 + 12 would leave the range: the group moves as far as its highest note allows.
    ['up an octave, held at the top', 12, 'E minor', [[64], [36], [127]]],
  ])('moves every pitched note %s and the key with it, drums stay', (_label, semitones, tune, pitches) => {
    const next = cmd.transposeSong(semitones).apply(song());
    expect(songTune(next)).toBe(tune);
    expect(notesOf(next)).toEqual(pitches);
  });

  it('is one undo step each, and the tempo keeps later changes in proportion', () => {
    const store = new EditorStore(song());
    store.dispatch(cmd.transposeSong(2));
    store.dispatch(cmd.scaleTempo(120));
    expect(store.song.tempos.map((t) => t.bpm)).toEqual([120, 180]);
    expect(songTune(store.song)).toBe('B minor');
    store.undo();
    expect(store.song.tempos.map((t) => t.bpm)).toEqual([100, 150]);
    store.undo();
    expect(notesOf(store.song)).toEqual(notesOf(song()));
    expect(songTune(store.song)).toBe('A minor');
  });

  it.each([
    ['C', 1, 'Db'],
    ['C', 6, 'F#'],
    ['F#', 1, 'G'],
    ['E minor', -2, 'D minor'],
    ['D minor', 1, 'D# minor'],
    ['not a key', 3, 'not a key'],
  ])('%s moved by %i is %s', (tune, semitones, expected) => {
    expect(transposeTune(tune, semitones)).toBe(expected);
  });
});
