import { describe, expect, it } from 'vitest';
import { SCALE_KINDS, type ScaleKind, SongScale } from '../src/core/scale';
import { DRUM_CHANNEL, makeNote, makeSong, makeTrack } from '../src/core/song';
import { EditorStore } from '../src/core/store';

// Steps above the tonic, as any theory book gives them.
const STEPS: Record<ScaleKind, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  aeolian: [0, 2, 3, 5, 7, 8, 10],
  'harmonic minor': [0, 2, 3, 5, 7, 8, 11],
  'melodic minor': [0, 2, 3, 5, 7, 9, 11],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  locrian: [0, 1, 3, 5, 6, 8, 10],
  'major pentatonic': [0, 2, 4, 7, 9],
  'minor pentatonic': [0, 3, 5, 7, 10],
  blues: [0, 3, 5, 6, 7, 10],
};

describe('snapping to the scale', () => {
  it.each(SCALE_KINDS)('%s on D: members stay, others go to the nearest member', (kind) => {
    const scale = new SongScale(2, kind);
    const members = STEPS[kind].map((s) => (2 + s) % 12);
    for (let p = 50; p < 74; p++) {
      const inside = members.includes(p % 12);
      expect(scale.contains(p), `${p}`).toBe(inside);
      const snapped = scale.snap(p);
      expect(members).toContain(snapped % 12);
      if (inside) expect(snapped).toBe(p);
      else {
        // nothing of the scale lies closer
        const d = Math.abs(snapped - p);
        for (let q = p - d + 1; q < p + d; q++) expect(members.includes(q % 12), `${p}→${q}`).toBe(false);
      }
    }
  });

  it.each([
    // kind, pitch, towards, expected
    ['major', 61, 0, 60], // C# between C and D: a tie goes down
    ['major', 61, 1, 62], // dragged up: up
    ['major pentatonic', 65, 0, 64], // F: E is nearer than G
    ['minor pentatonic', 61, 0, 60],
    ['blues', 66, 0, 66], // the blue note is in the scale
    ['harmonic minor', 70, 0, 71], // Bb → B, the raised seventh
    ['aeolian', 71, 0, 70],
  ] as const)('C %s: %i (towards %i) → %i', (kind, pitch, towards, expected) => {
    expect(new SongScale(0, kind).snap(pitch, towards)).toBe(expected);
  });

  it.each([
    ['major', 60, 1, 62],
    ['major', 64, 1, 65],
    ['major', 60, -1, 59],
    ['major', 61, 1, 62], // outside: one step is onto the scale
    ['minor pentatonic', 60, 1, 63],
    ['minor pentatonic', 60, -2, 55],
    ['major', 127, 1, 127], // nowhere to go
  ] as const)('C %s: %i stepped by %i → %i', (kind, pitch, steps, expected) => {
    expect(new SongScale(0, kind).stepBy(pitch, steps)).toBe(expected);
  });

  it('folds to the scale rows, top first', () => {
    const rows = new SongScale(0, 'major pentatonic').rows();
    expect(rows.slice(0, 3)).toEqual([127, 124, 122]); // G9, E9, D9
    expect(rows.slice(-3)).toEqual([4, 2, 0]);
    expect(rows).toHaveLength(54);
  });

  it.each([
    ['C', 0, 'major', 'C 大调'],
    ['A minor', 9, 'aeolian', 'A 自然小调'],
    ['F#', 6, 'major', 'F# 大调'],
    ['Eb', 3, 'major', 'Eb 大调'],
    ['C# minor', 1, 'aeolian', 'C# 自然小调'],
  ] as const)('the key %s reads as %i %s', (tune, tonic, kind, label) => {
    const scale = SongScale.fromTune(tune);
    expect([scale.tonic, scale.kind, scale.label]).toEqual([tonic, kind, label]);
  });

  it.each([
    [8, 'aeolian', 'G# 自然小调', 70, 'A#4'],
    [8, 'major', 'Ab 大调', 70, 'Bb4'],
    [2, 'major', 'D 大调', 66, 'F#4'],
    [5, 'major', 'F 大调', 70, 'Bb4'],
    [3, 'dorian', 'Eb 多利亚', 61, 'Db4'],
    [9, 'harmonic minor', 'A 和声小调', 68, 'G#4'], // the raised seventh, by the scale
    [9, 'harmonic minor', 'A 和声小调', 70, 'Bb4'],
  ] as const)(
    'a tonic picked by its key %i %s is spelt %s, %i named %s',
    (tonic, kind, label, pitch, name) => {
      const scale = new SongScale(tonic, kind);
      expect([scale.label, scale.keyName(pitch)]).toEqual([label, name]);
    },
  );
});

describe('writing on the scale', () => {
  const song = () =>
    makeSong({
      keys: [{ tick: 0, sharps: 0, minor: true }],
      tracks: [
        makeTrack({ name: '钢琴', notes: [makeNote({ pitch: 69, start: 0, length: 240, velocity: 90 })] }),
        makeTrack({ name: '鼓', channel: DRUM_CHANNEL }),
      ],
    });

  it('drawn and transposed notes land on the scale; drums and an unsnapped store do not', () => {
    const s = new EditorStore(song());
    expect(s.scale.label).toBe('A 自然小调');
    s.addNoteAt(61, 480);
    expect(s.activeTrack?.notes.map((n) => n.pitch)).toEqual([69, 61]);
    s.undo();
    s.snapToScale = true;
    const added = s.addNoteAt(61, 480);
    expect(added?.pitch).toBe(60); // C#: C and D are as near, a tie goes down
    s.select(s.activeTrack?.notes.map((n) => n.id) ?? []);
    s.transposeSelection(1); // a scale degree each: A → B, C → D
    expect(s.activeTrack?.notes.map((n) => n.pitch)).toEqual([71, 62]);
    s.undo();
    s.moveNotes(s.selectedNotes, 0, 3); // A + 3 = C (in), C + 3 = D# → E going up
    expect(s.activeTrack?.notes.map((n) => n.pitch)).toEqual([72, 64]);
    s.setActiveTrack(s.song.tracks[1]?.id as never);
    expect(s.addNoteAt(37, 0)?.pitch).toBe(37);
  });

  it('the scale follows a new key of the song', () => {
    const s = new EditorStore(song());
    s.load(makeSong({ keys: [{ tick: 0, sharps: 1, minor: false }] }));
    expect(s.scale.label).toBe('G 大调');
  });
});
