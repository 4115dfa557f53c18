/*
 * Writes short tunes in scale-degree notation, runs each through the accompaniment pipeline and
 * checks the result by measurement instead of against stored output. The order is fixed by the
 * data: bar lines come first, the key is estimated from melody and bars, chords need that key, and
 * each style's band is written over the same chords and then measured. The first group computes
 * all this once and its tests share the results, so they must only read them. The second group
 * calls the bar and chord steps directly with extreme meters and lengths.
 */
import { describe, expect, it } from 'vitest';
import {
  barLines,
  chooseChords,
  estimateKey,
  type HeardNote,
  keyChords,
  MAX_BAND_BARS,
  MAX_BAR_LINES,
  type MeterChange,
  measureFit,
  melodySpan,
  relativeKey,
  STYLE_ORDER,
  writeBand,
} from '../src/index.js';

const PPQ = 480;
/**
 * Semitones above the tonic, indexed by degree minus one; `tune` wraps with `% 7`, so each scale
 * needs exactly seven entries.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const DORIAN = [0, 2, 3, 5, 7, 9, 10];

/**
 * A tune from scale degrees and lengths in beats: "5/1 3/.5 r/1 1'/2" (r rests; ' an octave up,
 * , an octave down), starting `at` ticks in.
 */
function tune(tonic: number, steps: readonly number[], text: string, beat = PPQ, at = 0): HeardNote[] {
  const notes: HeardNote[] = [];
  let tick = at;
  for (const token of text.trim().split(/\s+/)) {
    // Bar marks are only for the reader: they take no time, and nothing checks that the beats
    // between them fill a bar.
    if (token === '|') continue;
    const [degree = '', beats = '1'] = token.split('/');
    const length = Math.round(Number(beats) * beat);
    if (degree !== 'r') {
      // `parseInt` stops at the octave mark, so "7," in A minor gives d = 6 and octave = -1: 69 +
      // 10 - 12 = 67. Only the marks change the octave; a degree of 8 would wrap to the tonic at
      // its written pitch.
      const d = Number.parseInt(degree, 10) - 1;
      const octave = (degree.match(/'/g)?.length ?? 0) - (degree.match(/,/g)?.length ?? 0);
      notes.push({ start: tick, length, pitch: tonic + (steps[d % 7] as number) + 12 * octave });
    }
    // Rests advance the clock too, which is why this stands outside the branch above.
    tick += length;
  }
  return notes;
}

/**
 * `key` must be spelled exactly as the key test builds its label: tonic, a space, then "major" or
 * "minor".
 */
interface Case {
  name: string;
  melody: HeardNote[];
  meter: MeterChange;
  key: string;
}

/**
 * Order and names matter here: the kit test takes the first entry as its 4/4 tune, and the chord
 * test picks out 'pickup bar' by name.
 */
const CASES: Case[] = [
  {
    name: 'major',
    key: 'C major',
    meter: { tick: 0, numerator: 4, denominator: 4 },
    melody: tune(
      72,
      MAJOR,
      `1/1 1/1 5/1 5/1 | 6/1 6/1 5/2 | 4/1 4/1 3/1 3/1 | 2/1 2/1 1/2 |
       5/1 5/1 4/1 4/1 | 3/1 3/1 2/2 | 5/1 5/1 4/1 4/1 | 3/1 3/1 2/2 |
       1/1 1/1 5/1 5/1 | 6/1 6/1 5/2 | 4/1 4/1 3/1 3/1 | 2/1 2/1 1/2`,
    ),
  },
  {
    name: 'minor',
    key: 'A minor',
    meter: { tick: 0, numerator: 4, denominator: 4 },
    melody: tune(
      69,
      MINOR,
      `1/1 3/1 5/1 3/1 | 4/1 6/1 5/2 | 4/1 3/1 2/1 7,/1 | 1/3 r/1 |
       3/1 5/1 1'/1 7/1 | 6/1 4/1 5/2 | 6/.5 5/.5 4/1 3/1 2/1 | 1/4`,
    ),
  },
  {
    name: 'modal (D dorian)',
    key: 'D minor',
    meter: { tick: 0, numerator: 4, denominator: 4 },
    melody: tune(
      62,
      DORIAN,
      `1/1 2/.5 3/.5 4/1 5/1 | 6/2 5/1 4/1 | 3/1 4/1 5/1 6/1 | 5/4 |
       1'/1 7/1 6/1 5/1 | 4/1 6/1 5/2 | 4/1 3/1 2/1 3/1 | 1/4`,
    ),
  },
  {
    name: 'pickup bar',
    key: 'G major',
    meter: { tick: 0, numerator: 4, denominator: 4 },
    // One beat before the first full bar.
    melody: tune(
      67,
      MAJOR,
      `5,/1 | 1/1.5 2/.5 3/1 1/1 | 3/1.5 4/.5 5/2 | 6/1 5/1 4/1 3/1 | 2/3 5,/1 |
       1/1.5 2/.5 3/1 1/1 | 3/1.5 4/.5 5/2 | 4/1 3/1 2/1 7,/1 | 1/3`,
      PPQ,
      PPQ * 3,
    ),
  },
  {
    name: '3/4',
    key: 'F major',
    meter: { tick: 0, numerator: 3, denominator: 4 },
    melody: tune(
      65,
      MAJOR,
      `1/2 3/1 | 5/2 3/1 | 4/1 5/1 6/1 | 5/3 | 6/2 4/1 | 3/2 1/1 | 2/1 3/1 2/1 | 1/3 |
       5/2 6/1 | 5/2 3/1 | 4/2 2/1 | 3/3 | 6/2 5/1 | 4/1 3/1 2/1 | 7,/2 2/1 | 1/3`,
    ),
  },
  {
    name: 'syncopated',
    key: 'E minor',
    meter: { tick: 0, numerator: 4, denominator: 4 },
    // Notes that arrive an eighth early and are held across the beat.
    melody: tune(
      64,
      MINOR,
      `1/.5 3/1 5/1 3/1 4/.5 | 4/1 3/.5 2/1 1/1.5 | 3/.5 5/1 7/1 5/1 6/.5 | 6/1 5/3 |
       5/.5 4/1 3/1 2/1 1/.5 | 1/1 7,/.5 1/1 2/1.5 | 3/.5 2/1 1/1 7,/1 1/.5 | 1/4`,
    ),
  },
];

describe('accompanying a melody', () => {
  // Runs while tests are being collected, because `it.each` below needs the finished list; an
  // exception here stops the whole group, not one case.
  const results = CASES.map((c) => {
    // The end of the latest-sounding note, so a trailing rest would not count. The major tune has
    // 48 beats, giving 48 * 480 = 23040.
    const end = Math.max(...c.melody.map((n) => n.start + n.length));
    const bars = barLines([c.meter], PPQ, end);
    const key = estimateKey(c.melody, bars);
    const chords = chooseChords(c.melody, bars, key, end);
    const fits = STYLE_ORDER.map((style) => {
      const band = writeBand({ melody: c.melody, chords, bars, style, end });
      return { style, band, fit: measureFit(c.melody, chords, bars, band, end) };
    });
    return { c, end, bars, key, chords, fits };
  });

  it.each(results.map((r) => [r.c.name, r] as const))('%s: the key, and chords that fit the tune', (_, r) => {
    const label = `${r.key.tonic} ${r.key.minor ? 'minor' : 'major'}`;
    // The second label flips the mode: an estimate of F major also offers D minor, which lets the
    // dorian tune pass.
    const pair = [label, `${relativeKey(r.key).tonic} ${r.key.minor ? 'major' : 'minor'}`];
    // A modal tune may be heard as its relative key: the pair the user switches between holds it.
    expect(pair, r.c.name).toContain(r.c.key);
    const fit = r.fits[0]?.fit;
    console.log(
      `${r.c.name.padEnd(18)} ${label.padEnd(9)} ${r.chords.map((c) => c.chord.symbol).join(' ')}\n` +
        r.fits
          .map(
            ({ style, fit: f }) =>
              `  ${style.padEnd(10)} chord tones ${(f.chordTones * 100).toFixed(0)} %, clashes ${(f.clashes * 100).toFixed(0)} %, bass ${(f.bassOnChord * 100).toFixed(0)} %`,
          )
          .join('\n'),
    );
    // Guards the shares below from being judged on a handful of beats. One style is enough, as
    // melody, chords and bars are the same for all of them.
    expect(fit?.strongBeats).toBeGreaterThan(8);
    // Chord tones and clashes have some tolerance because a tune has passing notes; the bass share
    // and the `outside` measure have none.
    for (const { style, fit: f } of r.fits) {
      expect(f.chordTones, `${r.c.name} ${style}`).toBeGreaterThanOrEqual(0.8);
      expect(f.clashes, `${r.c.name} ${style}`).toBeLessThanOrEqual(0.05);
      expect(f.bassOnChord, `${r.c.name} ${style}`).toBe(1);
      expect(f.outside, `${r.c.name} ${style}`).toBe(0);
    }
  });

  it('keeps every chord in the key, a chord to each bar or half bar, from the first strong beat the tune reaches', () => {
    for (const r of results) {
      const allowed = keyChords(r.key).map((c) => c.symbol);
      for (const choice of r.chords) expect(allowed, r.c.name).toContain(choice.chord.symbol);
      const first = Math.min(...r.c.melody.map((n) => n.start));
      // the pickup's one beat is sung alone; the band comes in on the next downbeat
      expect(r.chords[0]?.tick, r.c.name).toBe(r.c.name === 'pickup bar' ? PPQ * 4 : first);
      // Chords tile the line without gaps, each inside one bar.
      r.chords.forEach((choice, i) => {
        const next = r.chords[i + 1];
        if (next) expect(next.tick, r.c.name).toBe(choice.tick + choice.length);
        // Start inclusive, end exclusive: a chord at tick 1920 in 4/4 belongs to the second bar.
        // If no bar matches, the limit falls to 0 and the check fails.
        const bar = r.bars.find((b) => b.tick <= choice.tick && b.tick + b.length > choice.tick);
        expect(choice.tick + choice.length, r.c.name).toBeLessThanOrEqual(
          (bar?.tick ?? 0) + (bar?.length ?? 0),
        );
      });
      // The last chord has no successor for the loop to compare with, so its end is checked
      // against the end of the tune here.
      const last = r.chords.at(-1);
      expect((last?.tick ?? 0) + (last?.length ?? 0), r.c.name).toBe(r.end);
    }
  });

  it('plays the kit on its own track, with a fill at each phrase end, and voices the harmony under the tune', () => {
    const r = results[0] as (typeof results)[number];
    const band = r.fits.find((f) => f.style === 'pop')?.band ?? [];
    expect(band.map((t) => t.role)).toEqual(['harmony', 'bass', 'drums']);
    const drums = band.find((t) => t.drums);
    const bar = r.bars[0]?.length ?? 0;
    // The fourth bar's last beat runs down the toms.
    const fill = drums?.notes.filter((n) => n.start >= bar * 3.75 && n.start < bar * 4) ?? [];
    // Any one of the six General MIDI tom pitches is enough. With 1920-tick bars the window is
    // 7200 up to, not including, 7680; an empty window fails.
    expect(fill.map((n) => n.pitch).some((p) => [50, 48, 47, 45, 43, 41].includes(p))).toBe(true);
    const harmony = band.find((t) => t.role === 'harmony')?.notes ?? [];
    const tuneLow = Math.min(...r.c.melody.map((n) => n.pitch));
    // The harmony may overlap the tune's low end by up to six semitones. The lowest note here is
    // 72, so harmony pitches must lie from 49 to 78.
    expect(Math.max(...harmony.map((n) => n.pitch))).toBeLessThan(tuneLow + 7);
    expect(Math.min(...harmony.map((n) => n.pitch))).toBeGreaterThan(tuneLow - 24);
  });
});

describe('bounds a broken or a long song cannot break', () => {
  it.each([
    ['no beats', { tick: 0, numerator: 0, denominator: 4 }],
    ['2^31ths', { tick: 0, numerator: 4, denominator: 2 ** 31 }],
    ['a negative denominator', { tick: 0, numerator: 4, denominator: -(2 ** 31) }],
  ])('bar lines under a meter of %s are finite, each at least a 64th note long', (_, meter) => {
    // Unbounded, 4 over 2^31 would make bars of 7680 / 2^31 ticks, about 0.0000036, zero beats
    // would never advance and a negative denominator would step backwards. The distant end makes
    // the count reach its cap, and 480 / 16 = 30 ticks is the shortest bar allowed.
    const bars = barLines([meter], PPQ, 10 ** 9);
    expect(bars.length).toBe(MAX_BAR_LINES);
    for (const b of bars) expect(b.length).toBeGreaterThanOrEqual(PPQ / 16);
  });

  it(`accompanies ${MAX_BAND_BARS} bars, and refuses a melody longer than that`, () => {
    const bar = PPQ * 4;
    // One note at each end with silence between; the last ends exactly on a bar line, so the span
    // is exactly `bars` bars of 4/4.
    const at = (bars: number): HeardNote[] => [
      { start: 0, length: PPQ, pitch: 60 },
      { start: bars * bar - PPQ, length: PPQ, pitch: 67 },
    ];
    const key = estimateKey(at(2), barLines([], PPQ, bar * 2));
    const longest = at(MAX_BAND_BARS);
    const bars = barLines([], PPQ, melodySpan(longest).end);
    const chords = chooseChords(longest, bars, key, melodySpan(longest).end);
    // The last chord must start no earlier than the final bar, so the full permitted length is
    // covered despite the long silence.
    expect(chords.at(-1)?.tick).toBeGreaterThan((MAX_BAND_BARS - 1) * bar - 1);
    const stray = at(MAX_BAND_BARS + 1);
    const end = melodySpan(stray).end;
    // One bar over the limit must throw, not be cut short. The call is wrapped in a function so
    // that `toThrow` can catch the error.
    expect(() => chooseChords(stray, barLines([], PPQ, end), key, end)).toThrow(
      `旋律过长，伴奏最多支持 ${MAX_BAND_BARS} 小节`,
    );
  });
});
