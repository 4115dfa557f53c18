/*
 * Checks the changes that stand on the ruler (tempo, meter, key, markers) and the lyrics tied to
 * notes, from typed text to the exported file. Ruler changes go through an EditorStore, so their
 * undo steps can be counted; lyric commands are applied straight to a song. Both are then written
 * to MIDI and read back, and the result is compared with the song it came from. Two small tables
 * cover label crowding and the reading of a typed tempo.
 */
import { describe, expect, it } from 'vitest';
import { positionText } from '../src/core/bars';
import { moveNotes } from '../src/core/commands';
import { songToMidi } from '../src/core/midiExport';
import { songFromMidi } from '../src/core/midiImport';
import {
  addRulerEvent,
  deleteRulerEvent,
  editRulerEvent,
  lyricOf,
  moveRulerEvent,
  parseTempo,
  rulerEvents,
  rulerLabel,
  setLyric,
} from '../src/core/rulerEvents';
import { makeNote, makeSong, makeTrack, type Song } from '../src/core/song';
import { EditorStore } from '../src/core/store';
import { shownLabels } from '../src/views/rulerMarks';

/**
 * Ticks in a 4/4 bar at 480 ticks per quarter: 4 × 480.
 */
const BAR = 1920;
/**
 * Flattens the events to strings of kind, tick and label, so one comparison covers their content
 * and their order.
 */
const plain = (s: Song) => rulerEvents(s).map((e) => `${e.kind} ${e.point.tick} ${rulerLabel(e)}`);

describe('labels on a crowded ruler', () => {
  // Positions and widths go in as parallel lists, and the answer has one flag per mark. A label 30
  // px wide at 100 hides a mark at 135 but not one at 136, so the room it needs ends 6 px past its
  // width.
  it.each([
    ['spaced changes all show', [100, 146, 192], [30, 30, 30], [true, true, true]],
    // "♩=90 4/4 C Intro" runs over the next eighth's mark; the one after is clear again
    ['a long label hides the change it runs over', [100, 146, 192], [75, 30, 30], [true, false, true]],
    ['a mark just under the end of a label is hidden', [100, 135], [30, 30], [true, false]],
    ['a mark two pixels after it shows', [100, 136], [30, 30], [true, true]],
  ])('%s', (_name, xs, widths, shown) => {
    expect(shownLabels(xs, widths)).toEqual(shown);
  });
});

describe('a typed tempo', () => {
  // Both ends of the range, 4 and 1000, are accepted. The text 1e3 is refused although its value
  // would be in range, so the form of the text counts as well as the number.
  it.each([
    ['120', 120],
    [' 90.5 ', 90.5],
    ['4', 4],
    ['1000', 1000],
    ['333.33', 333.33],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['1e3', null],
    ['3.5', null],
    ['99999', null],
    ['1.234', null],
  ])('%s → %s', (text, bpm) => {
    const parsed = parseTempo(text);
    if (bpm === null) expect(parsed).toBeNull();
    else {
      // as the file stores it: whole microseconds per quarter, shown as typed
      expect(Number.isInteger(60_000_000 / (parsed as number))).toBe(true);
      // The stored tempo is slightly off the typed one: 90.5 becomes 662983 microseconds per
      // quarter, which is about 90.50006 bpm and rounds back to 90.5.
      expect(Math.round((parsed as number) * 100) / 100).toBe(bpm);
    }
  });
});

describe('changes on the ruler', () => {
  it('are added, edited, moved and deleted one undo step each, and come back from the file as they stand', () => {
    const note = makeNote({ pitch: 60, start: 0, length: BAR * 4, velocity: 90 });
    const store = new EditorStore(
      makeSong({
        timeSignatures: [
          { tick: 0, numerator: 4, denominator: 4, clocksPerClick: 36, thirtySecondsPerQuarter: 8 },
        ],
        tracks: [makeTrack({ name: '钢琴', notes: [note] })],
      }),
    );
    // The first of eight dispatches in this test; the undo loop at the end counts on exactly that
    // number.
    store.dispatch(addRulerEvent(BAR, { kind: 'tempo', bpm: 90 }));
    store.dispatch(addRulerEvent(BAR * 2, { kind: 'meter', numerator: 3, denominator: 4 }));
    store.dispatch(addRulerEvent(BAR * 2, { kind: 'key', tune: 'E minor' }));
    store.dispatch(addRulerEvent(BAR, { kind: 'marker', text: '副歌' }));
    // The tick is part of the search because a second meter now stands at bar 3.
    const meter = rulerEvents(store.song).find((e) => e.kind === 'meter' && e.point.tick === 0);
    if (!meter) throw new Error('no meter');
    // picking another meter keeps its clock values
    store.dispatch(editRulerEvent(meter, { kind: 'meter', numerator: 6, denominator: 8 }));
    // A value of 36 differs from the usual 24 clocks per click, so an edit that rebuilt the meter
    // from defaults would fail here.
    expect(store.song.timeSignatures[0]).toMatchObject({ numerator: 6, denominator: 8, clocksPerClick: 36 });
    const marker = rulerEvents(store.song).find((e) => e.kind === 'marker');
    if (!marker) throw new Error('no marker');
    store.dispatch(editRulerEvent(marker, { kind: 'marker', text: '尾声' }));
    // Looked up again after the rename, since the event found before still carries the old text.
    const renamed = rulerEvents(store.song).find((e) => e.kind === 'marker');
    if (!renamed) throw new Error('no marker');
    store.dispatch(moveRulerEvent(renamed, BAR * 3));
    const tempo = rulerEvents(store.song).find((e) => e.kind === 'tempo' && e.point.tick === BAR);
    if (!tempo) throw new Error('no tempo');
    store.dispatch(deleteRulerEvent(tempo));
    expect(plain(store.song)).toEqual([
      'tempo 0 ♩=120',
      'meter 0 6/8',
      'meter 3840 3/4',
      'key 3840 Em',
      'marker 5760 尾声',
    ]);
    // bars follow the meters: three of 6/8 (the third cut short by the change), then 3/4
    expect(positionText(store.song, BAR * 2)).toBe('4.1');
    const back = songFromMidi(songToMidi(store.song));
    expect(plain(back)).toEqual(plain(store.song));
    expect(back.timeSignatures[0]).toMatchObject({ clocksPerClick: 36 });
    // Four additions, two edits, one move and one deletion make eight steps. If a command took two
    // steps or none, the song would not be back at its opening state.
    for (let i = 0; i < 8; i++) store.undo();
    expect(plain(store.song)).toEqual(['tempo 0 ♩=120', 'meter 0 4/4']);
  });

  it('a syllable stands at its note’s start, is replaced, removed, and survives the file', () => {
    const notes = [0, 480].map((start) => makeNote({ pitch: 64, start, length: 480, velocity: 90 }));
    const track = makeTrack({ name: '人声', notes });
    const song = makeSong({ tracks: [track] });
    const [a, b] = notes as [(typeof notes)[0], (typeof notes)[0]];
    // Folds the commands over the song without a store. The third hits the same note as the
    // second, so its syllable must replace the earlier one, not join it.
    const sung = [
      setLyric(track.id, a, '小'),
      setLyric(track.id, b, '河'),
      setLyric(track.id, b, '溪'),
    ].reduce((s, c) => c.apply(s), song);
    expect(lyricOf(sung, track.id, b)?.text).toBe('溪');
    const back = songFromMidi(songToMidi(sung));
    const t = back.tracks[0];
    if (!t) throw new Error('no track');
    expect(t.texts.filter((x) => x.kind === 'lyrics').map((x) => [x.tick, x.text])).toEqual([
      [0, '小'],
      [480, '溪'],
    ]);
    // An empty text removes the syllable. The move below starts from sung again and still finds
    // the first syllable, so apply must leave its argument unchanged.
    expect(
      setLyric(track.id, a, '')
        .apply(sung)
        .tracks[0]?.texts.map((x) => x.text),
    ).toEqual(['溪']);
    // the syllable goes with its note
    const moved = moveNotes(track.id, [b], 240, 2).apply(sung);
    // Moving the note from 480 by 240 ticks takes its syllable to 720; the other syllable stays at
    // 0.
    expect(moved.tracks[0]?.texts.map((x) => [x.tick, x.text])).toEqual([
      [0, '小'],
      [720, '溪'],
    ]);
  });
});
