import { Note, Chord as TonalChord, Key as TonalKey } from 'tonal';
import type { Chord } from './theory.js';

// Hearing a melody: its key from a key-profile estimate, its bars from the song's meter, and a
// chord for each half bar or bar chosen for the whole line at once (a Viterbi path), so the
// chords fit the tune as a whole rather than note by note.

export interface HeardNote {
  start: number; // ticks
  length: number; // ticks
  pitch: number; // MIDI key
}

export interface MeterChange {
  tick: number;
  numerator: number;
  denominator: number;
}

export interface BarLine {
  tick: number;
  length: number;
  numerator: number;
  /** Ticks of one beat (the time signature's denominator). */
  beat: number;
  /** Where the bar's strong beats fall: its start, and its middle in 4/4, 6/8, 12/8 … */
  strong: number[];
}

export interface HeardKey {
  pc: number;
  minor: boolean;
  /** The tonic spelt as its key signature spells it ("Eb", "F#"). */
  tonic: string;
}

export interface ChordChoice {
  tick: number;
  length: number;
  chord: Chord;
}

/** Most bar lines listed: a meter or an end from a broken file must not fill memory with bars. */
export const MAX_BAR_LINES = 20_000;

/** The song's bar lines from its time signatures, covering ticks [0, end) (at most MAX_BAR_LINES). */
export function barLines(meters: readonly MeterChange[], ppq: number, end: number): BarLine[] {
  const changes = meters.length ? [...meters].sort((a, b) => a.tick - b.tick) : [];
  const first = { tick: 0, numerator: 4, denominator: 4 };
  const bars: BarLine[] = [];
  let tick = 0;
  let meter = changes[0] && changes[0].tick === 0 ? changes[0] : first;
  let next = changes.findIndex((m) => m.tick > 0);
  while (tick < end && bars.length < MAX_BAR_LINES) {
    while (next >= 0 && next < changes.length && (changes[next] as MeterChange).tick <= tick) {
      meter = changes[next] as MeterChange;
      next++;
    }
    // no shorter than a 64th note a beat and one beat a bar, whatever the meter says
    const beat = Math.max((ppq * 4) / meter.denominator, ppq / 16) || 480;
    const numerator = Math.max(1, Math.round(meter.numerator) || 4);
    const length = beat * numerator;
    const halves = numerator % 2 === 0 && numerator >= 4;
    bars.push({
      tick,
      length,
      numerator,
      beat,
      strong: halves ? [tick, tick + length / 2] : [tick],
    });
    tick += length;
  }
  return bars;
}

// Temperley's key profiles (from the Kostka–Payne corpus), tonic first: sharper than the
// Krumhansl–Kessler ratings about tones outside the scale, which tells modal tunes apart.
const MAJOR_PROFILE = [0.748, 0.06, 0.488, 0.082, 0.67, 0.46, 0.096, 0.715, 0.104, 0.366, 0.057, 0.4];
const MINOR_PROFILE = [0.712, 0.084, 0.474, 0.618, 0.049, 0.46, 0.105, 0.747, 0.404, 0.067, 0.133, 0.33];

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    const x = (a[i] as number) - ma;
    const y = (b[i] as number) - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da && db ? num / Math.sqrt(da * db) : 0;
}

/** The spelling of a tonic whose key signature has the fewest accidentals. */
export function spellTonic(pc: number, minor: boolean): string {
  const names = [Note.pitchClass(Note.fromMidi(60 + pc)), Note.pitchClass(Note.fromMidiSharps(60 + pc))];
  const accidentals = (name: string) =>
    Math.abs(minor ? TonalKey.minorKey(name).alteration : TonalKey.majorKey(name).alteration);
  return names.reduce((best, name) => (accidentals(name) < accidentals(best) ? name : best));
}

export function heardKey(pc: number, minor: boolean): HeardKey {
  return { pc, minor, tonic: spellTonic(pc, minor) };
}

/** The other key of the same signature: A minor ↔ C major. */
export function relativeKey(key: HeardKey): HeardKey {
  return key.minor ? heardKey((key.pc + 3) % 12, false) : heardKey((key.pc + 9) % 12, true);
}

/**
 * The key by the Krumhansl–Schmuckler estimate: the pitch classes' durations, notes on strong
 * beats and the last note weighted up, correlated with the 24 rotated key profiles.
 */
export function estimateKey(notes: readonly HeardNote[], bars: readonly BarLine[]): HeardKey {
  const weights = new Array<number>(12).fill(0);
  const strongTicks = new Set(bars.flatMap((b) => b.strong));
  const last = notes.reduce<HeardNote | undefined>((l, n) => (!l || n.start >= l.start ? n : l), undefined);
  for (const n of notes) {
    const pc = n.pitch % 12;
    const accent = strongTicks.has(n.start) ? 1.5 : 1;
    weights[pc] = (weights[pc] as number) + n.length * accent + (n === last ? n.length * 2 : 0);
  }
  let best = { pc: 0, minor: false, r: Number.NEGATIVE_INFINITY };
  for (let pc = 0; pc < 12; pc++) {
    const rotated = weights.map((_, i) => weights[(i + pc) % 12] as number);
    for (const minor of [false, true]) {
      const r = correlation(rotated, minor ? MINOR_PROFILE : MAJOR_PROFILE);
      if (r > best.r + 1e-9) best = { pc, minor, r };
    }
  }
  return heardKey(best.pc, best.minor);
}

function chordOf(symbol: string): Chord {
  const c = TonalChord.get(symbol);
  const tones = c.notes.map((n) => Note.chroma(n) as number);
  return { symbol: c.symbol || symbol, root: tones[0] as number, tones };
}

interface Candidate {
  chord: Chord;
  /** How readily a tune takes it, before the notes are heard. */
  prior: number;
}

/**
 * The chords the line may use in a key, most usual first: its diatonic triads (the leading-tone
 * triad left out); the borrowed ones melodies often imply (the dominant major in minor, the
 * dorian IV; bVII in major); then the diatonic sevenths and the dominant seventh, for tunes that
 * sing the seventh.
 */
function palette(key: HeardKey): Candidate[] {
  const minor = TonalKey.minorKey(key.tonic);
  const major = TonalKey.majorKey(key.tonic);
  const degreeOf = (c: Chord) => (c.root - key.pc + 12) % 12;
  const at = (interval: string) => Note.pitchClass(Note.transpose(key.tonic, interval));
  // The tonic, subdominant and dominant carry a tune most often; the mediant and borrowed chords least.
  const triadPrior = (c: Chord) => {
    const degree = degreeOf(c);
    const majorTriad = c.tones.includes((c.root + 4) % 12);
    if (degree === 0) return 0.4;
    if (degree === 5 || (degree === 7 && majorTriad)) return 0.3;
    return degree === 4 && !key.minor ? -0.3 : 0;
  };
  const own = (key.minor ? minor.natural.triads : major.triads)
    .filter((t) => !t.endsWith('dim'))
    .map(chordOf);
  const borrowed = (key.minor ? [at('5P'), at('4P')] : [at('7m')]).map(chordOf);
  const sevenths = [
    ...(key.minor ? minor.natural.chords : major.chords),
    ...(key.minor ? [`${at('5P')}7`] : []),
  ]
    .filter((symbol) => !symbol.endsWith('m7b5'))
    .map(chordOf);
  const candidates = [
    ...own.map((chord) => ({ chord, prior: triadPrior(chord) })),
    ...borrowed.map((chord) => ({ chord, prior: -0.5 })),
    ...sevenths.map((chord) => ({ chord, prior: triadPrior(chord) - 1 })),
  ];
  return candidates.filter((c, i) => candidates.findIndex((o) => o.chord.symbol === c.chord.symbol) === i);
}

export function keyChords(key: HeardKey): Chord[] {
  return palette(key).map((c) => c.chord);
}

interface Span {
  tick: number;
  length: number;
  barStart: boolean;
}

/** The chord spans: half bars where the bar has two strong beats, else whole bars. */
function spansOf(bars: readonly BarLine[], from: number, to: number): Span[] {
  const spans: Span[] = [];
  for (const bar of bars) {
    if (bar.tick + bar.length <= from || bar.tick >= to) continue;
    bar.strong.forEach((tick, i) => {
      if (tick < from) return;
      const end = bar.strong[i + 1] ?? bar.tick + bar.length;
      spans.push({ tick, length: Math.min(end, to) - tick, barStart: i === 0 });
    });
  }
  return spans.filter((s) => s.length > 0);
}

/** A note sounds at `tick` (its onset or held through it). */
export function soundingAt(notes: readonly HeardNote[], tick: number): HeardNote[] {
  return notes.filter((n) => n.start <= tick && n.start + n.length > tick);
}

function fit(chord: Chord, notes: readonly HeardNote[], span: Span, beat: number): number {
  let score = 0;
  for (const n of notes) {
    const from = Math.max(n.start, span.tick);
    const to = Math.min(n.start + n.length, span.tick + span.length);
    if (to <= from) continue;
    const onStrong = n.start <= span.tick && n.start + n.length > span.tick;
    const onBeat = (n.start - span.tick) % beat === 0;
    const weight = ((to - from) / beat) * (onStrong ? 3 : onBeat ? 1.5 : 1);
    const pc = n.pitch % 12;
    if (chord.tones.includes(pc)) score += weight;
    else score -= weight * 0.8;
  }
  return score;
}

function motion(from: Chord, to: Chord, barStart: boolean): number {
  if (from.symbol === to.symbol) return barStart ? 0.3 : 1;
  let score = barStart ? 0 : -0.6;
  const interval = (to.root - from.root + 12) % 12;
  if (interval === 5) score += 0.35; // down a fifth
  if (interval === 7 || interval === 2 || interval === 10) score += 0.1;
  const common = to.tones.filter((t) => from.tones.includes(t)).length;
  return score + 0.1 * common;
}

/** Most bars a band is written for: more would hold up the page for seconds. */
export const MAX_BAND_BARS = 1000;

/** A melody too long to accompany; the message is for the user. */
export class MelodyTooLongError extends Error {
  constructor() {
    super(`旋律过长，伴奏最多支持 ${MAX_BAND_BARS} 小节`);
  }
}

/** Where a melody's notes begin and where the last of them ends. */
export function melodySpan(notes: readonly HeardNote[]): { start: number; end: number } {
  let start = Number.POSITIVE_INFINITY;
  let end = 0;
  for (const n of notes) {
    start = Math.min(start, n.start);
    end = Math.max(end, n.start + n.length);
  }
  return { start: Number.isFinite(start) ? start : 0, end };
}

/**
 * A chord for each half bar or bar from the tune's first strong beat to `end`: the path through the key's
 * chords that best scores chord tones (most where they sound on strong beats) and smooth motion,
 * opening and closing on the tonic where the tune allows. Throws MelodyTooLongError past
 * MAX_BAND_BARS bars.
 */
export function chooseChords(
  notes: readonly HeardNote[],
  bars: readonly BarLine[],
  key: HeardKey,
  end: number,
): ChordChoice[] {
  if (!notes.length) return [];
  // The band comes in on the first strong beat the tune reaches: a pickup is sung alone.
  const first = Math.min(...notes.map((n) => n.start));
  const entry = bars.flatMap((b) => b.strong).find((t) => t >= first);
  if (entry === undefined) return [];
  if (bars.filter((b) => b.tick + b.length > entry && b.tick < end).length > MAX_BAND_BARS)
    throw new MelodyTooLongError();
  const spans = spansOf(bars, entry, end);
  if (!spans.length) return [];
  const candidates = palette(key);
  const chords = candidates.map((c) => c.chord);
  const prior = (i: number) => (candidates[i] as Candidate).prior;
  const beatAt = (tick: number) => bars.find((b) => b.tick <= tick && b.tick + b.length > tick)?.beat ?? 480;
  const last = spans.length - 1;
  const score: number[][] = [];
  const back: number[][] = [];
  spans.forEach((span, s) => {
    const heard = notes.filter((n) => n.start < span.tick + span.length && n.start + n.length > span.tick);
    const emit = chords.map(
      (c, i) =>
        fit(c, heard, span, beatAt(span.tick)) + prior(i) + ((s === 0 || s === last) && i === 0 ? 1 : 0),
    );
    if (s === 0) {
      score.push(emit);
      back.push(emit.map(() => -1));
      return;
    }
    const previous = score[s - 1] as number[];
    const row: number[] = [];
    const from: number[] = [];
    chords.forEach((c, i) => {
      let best = Number.NEGATIVE_INFINITY;
      let arg = 0;
      chords.forEach((p, j) => {
        const v = (previous[j] as number) + motion(p, c, span.barStart);
        if (v > best) {
          best = v;
          arg = j;
        }
      });
      row.push(best + (emit[i] as number));
      from.push(arg);
    });
    score.push(row);
    back.push(from);
  });
  const finalRow = score[last] as number[];
  let at = finalRow.indexOf(Math.max(...finalRow));
  const path: number[] = [];
  for (let s = last; s >= 0; s--) {
    path.unshift(at);
    at = (back[s] as number[])[at] as number;
  }
  // Neighbouring spans with the same chord are one chord.
  const choices: ChordChoice[] = [];
  spans.forEach((span, s) => {
    const chord = chords[path[s] as number] as Chord;
    const previous = choices.at(-1);
    if (previous && previous.chord.symbol === chord.symbol && !span.barStart)
      previous.length = span.tick + span.length - previous.tick;
    else choices.push({ tick: span.tick, length: span.length, chord });
  });
  return choices;
}

/** A chord by its symbol ("Am", "F#m", "Bb"), for chords the user picks. */
export function chordBySymbol(symbol: string): Chord {
  return chordOf(symbol);
}
