import type { BandTrack } from './band.js';
import { type BarLine, type ChordChoice, type HeardNote, soundingAt } from './listen.js';

// How well a band fits the melody it accompanies, counted on the strong beats where the tune
// sounds: the tests hold the accompaniment to these figures.

export interface BandFit {
  /** Strong beats where a melody note sounds. */
  strongBeats: number;
  /** Share of those where the melody note is a tone of the chord sounding then. */
  chordTones: number;
  /** Share of those where the harmony rubs a semitone against the melody. */
  clashes: number;
  /** Share of chord changes where the bass sounds a tone of the new chord. */
  bassOnChord: number;
  /** Band notes outside [0, end). */
  outside: number;
}

const chordAt = (chords: readonly ChordChoice[], tick: number) =>
  chords.find((c) => c.tick <= tick && c.tick + c.length > tick);

export function measureFit(
  melody: readonly HeardNote[],
  chords: readonly ChordChoice[],
  bars: readonly BarLine[],
  band: readonly BandTrack[],
  end: number,
): BandFit {
  const harmony = band.find((t) => t.role === 'harmony')?.notes ?? [];
  const bass = band.find((t) => t.role === 'bass')?.notes ?? [];
  let strongBeats = 0;
  let tones = 0;
  let clashes = 0;
  for (const tick of bars.flatMap((b) => b.strong)) {
    const sung = soundingAt(melody, tick);
    const chord = chordAt(chords, tick);
    if (!sung.length || !chord) continue;
    strongBeats++;
    if (sung.every((n) => chord.chord.tones.includes(n.pitch % 12))) tones++;
    const played = soundingAt(harmony, tick);
    if (sung.some((m) => played.some((p) => [1, 11].includes((((p.pitch - m.pitch) % 12) + 12) % 12))))
      clashes++;
  }
  const onChord = chords.filter((c) =>
    soundingAt(bass, c.tick).some((n) => c.chord.tones.includes(n.pitch % 12)),
  ).length;
  const outside = band.flatMap((t) => t.notes).filter((n) => n.start < 0 || n.start + n.length > end).length;
  return {
    strongBeats,
    chordTones: strongBeats ? tones / strongBeats : 1,
    clashes: strongBeats ? clashes / strongBeats : 0,
    bassOnChord: chords.length ? onChord / chords.length : 1,
    outside,
  };
}
