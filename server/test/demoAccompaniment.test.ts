/*
 * Composes every demo tune, keeps only its lead melody, and has the package estimate a key, choose
 * chords and write a band for it. measureFit then scores the result, and the limits at the end
 * apply to those scores. All positions are in MIDI ticks.
 */
import {
  barLines,
  chooseChords,
  composePiece,
  estimateKey,
  type HeardNote,
  measureFit,
  relativeKey,
  writeBand,
} from '@shengyu/compose';
import m from '@tonejs/midi';
import { describe, expect, it } from 'vitest';
import { MATERIALS } from '../src/demo/content.ts';

const { Midi } = m;

// The accompaniment the editor writes, heard against the demo platform's own tunes.
describe('accompanying the demo melodies', () => {
  it('fits every demo tune in its own style', () => {
    const rows = MATERIALS.map((entry) => {
      const piece = composePiece({
        seed: entry.key,
        style: entry.style,
        seconds: entry.seconds,
        title: entry.name,
        variant: entry.variant,
        ...(entry.mode ? { mode: entry.mode } : {}),
      });
      const midi = new Midi(piece.midi);
      const lead = midi.tracks.find((t) => Buffer.from(t.name, 'latin1').toString('utf8') === '主旋律');
      const melody: HeardNote[] = (lead?.notes ?? []).map((n) => ({
        start: n.ticks,
        length: n.durationTicks,
        pitch: n.midi,
      }));
      // The end of the last note closes the song for bars, chords and band alike. It needs at
      // least one note, as Math.max of nothing is -Infinity.
      const end = Math.max(...melody.map((n) => n.start + n.length));
      // One 4/4 signature from tick 0 is assumed for every tune.
      const bars = barLines([{ tick: 0, numerator: 4, denominator: 4 }], midi.header.ppq, end);
      const key = estimateKey(melody, bars);
      const chords = chooseChords(melody, bars, key, end);
      const band = writeBand({ melody, chords, bars, style: entry.style, end });
      return { entry, piece, key, fit: measureFit(melody, chords, bars, band, end) };
    });
    const mean = (pick: (r: (typeof rows)[number]) => number) =>
      rows.reduce((s, r) => s + pick(r), 0) / rows.length;
    // Key accuracy is only printed; no expectation depends on it.
    console.log(
      `demo tunes: chord tones ${(mean((r) => r.fit.chordTones) * 100).toFixed(1)} % (lowest ${(
        Math.min(...rows.map((r) => r.fit.chordTones)) * 100
      ).toFixed(1)} %), clashes ${(mean((r) => r.fit.clashes) * 100).toFixed(1)} %, bass on the chord ${(
        mean((r) => r.fit.bassOnChord) * 100
      ).toFixed(
        1,
      )} %, keys heard as written ${rows.filter((r) => r.piece.key.tonic === r.key.pc).length}/${rows.length}, in the key pair ${
        rows.filter((r) => [r.key.pc, relativeKey(r.key).pc].includes(r.piece.key.tonic)).length
      }/${rows.length}`,
    );
    for (const r of rows) {
      expect(r.fit.bassOnChord, r.entry.key).toBe(1);
      expect(r.fit.outside, r.entry.key).toBe(0);
      expect(r.fit.clashes, r.entry.key).toBeLessThanOrEqual(0.05);
    }
    // Chord tones are judged on average, so a single tune may fall below 80 %, while the limits
    // above hold for each.
    expect(mean((r) => r.fit.chordTones)).toBeGreaterThanOrEqual(0.8);
  });
});
