/*
 * Writes harmony, bass and drum tracks to go under a given melody, following the first variant of
 * the requested style. The entry point seeds a random source from the style code, gives each role
 * its own fork and passes the request to that role's part writer. All three collect notes through
 * a Writer, which cuts them off at the song's end. Only the harmony listens to the melody,
 * dropping tones that clash with it at each strike. Rhythm is measured from the beat of the bar in
 * question, so the parts follow changes of meter.
 */
import { CRASH, GROOVES, KICK, SNARE, TOMS, TRIANGLE } from './drums.js';
import type { BarLine, ChordChoice, HeardNote } from './listen.js';
import { channelVolume, DRUM_VOLUME } from './mix.js';
import { Random } from './random.js';
import { type BassKind, type CompKind, type DrumKind, STYLES, type StyleCode } from './styles.js';
import { nearestPitch, voiceChord } from './theory.js';

// A band for a melody someone wrote: harmony, bass and drums in one of the composer's styles,
// over the chords chosen for the tune, in the song's own ticks, meter and length.

export interface BandNote {
  /**
   * In ticks, like the length; both are whole numbers once Writer.add has rounded them.
   */
  start: number;
  length: number;
  pitch: number;
  velocity: number;
}

export type BandRole = 'harmony' | 'bass' | 'drums';

export interface BandTrack {
  role: BandRole;
  name: string;
  program: number;
  /** True for the kit, which plays on the drum channel. */
  drums: boolean;
  volume: number;
  notes: BandNote[];
}

export interface BandRequest {
  /**
   * May come in any order, since the lookup sorts its own copy.
   */
  melody: readonly HeardNote[];
  /**
   * Must be in time order: the first entry decides where the drums come in, the last is held as
   * the ending, and each voicing follows from the one before.
   */
  chords: readonly ChordChoice[];
  bars: readonly BarLine[];
  style: StyleCode;
  /** The song's end: nothing the band plays lasts past it. */
  end: number;
}

export const BAND_NAMES: Record<BandRole, string> = {
  harmony: '伴奏·和声',
  bass: '伴奏·贝斯',
  drums: '伴奏·鼓',
};

/** Bars per phrase: the kit fills the last beat of each. */
const PHRASE_BARS = 4;

/**
 * Boils the many comping kinds down to three ways of playing: one strike per chord, a strike on
 * every beat, or single tones every half beat.
 */
type Feel = 'hold' | 'beats' | 'broken';
const FEEL: Record<CompKind, Feel> = {
  pad: 'hold',
  rhodes: 'hold',
  piano: 'beats',
  comp: 'beats',
  stab: 'beats',
  power: 'beats',
  strum: 'beats',
  arp: 'broken',
  pluck: 'broken',
  chipArp: 'broken',
  ostinato: 'broken',
  guzheng: 'broken',
};

class Writer {
  readonly notes: BandNote[] = [];
  constructor(private readonly end: number) {}

  add(start: number, length: number, pitch: number, velocity: number): void {
    // A start before zero moves to zero while the end stays put, so the note gets shorter. With
    // the song ending at 1920, a note of 100 ticks at 1900 keeps 20, and one starting at 1920 is
    // dropped without a word, as is a pitch outside 0 to 127.
    const s = Math.max(0, Math.round(start));
    const e = Math.min(this.end, Math.round(start + length));
    if (e <= s || pitch < 0 || pitch > 127) return;
    this.notes.push({
      start: s,
      length: e - s,
      pitch,
      velocity: Math.max(1, Math.min(127, Math.round(velocity))),
    });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 60, 62, 64, 65 gives 64. An
  // empty list also gives 64.
  return sorted[Math.floor(sorted.length / 2)] ?? 64;
}

function barAt(bars: readonly BarLine[], tick: number): BarLine | undefined {
  // A tick on a bar line belongs to the bar it opens. Outside all bars the result is undefined,
  // and callers fall back to a beat of 480.
  return bars.find((b) => b.tick <= tick && b.tick + b.length > tick);
}

/** The first index whose value is above `x` in an ascending list. */
function firstAbove(sorted: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  // Values before lo are at most x, and those from hi on are above it. For 0, 480, 960 and x = 480
  // the answer is 2; when nothing is above x it is the list's length.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type MelodyUnder = (start: number, length: number) => number[];

/**
 * Melody pitches sounding at a note's onset or at a strong beat under it, looked up in sorted
 * lists, so a long song's band costs no more per note than a short one's.
 */
function melodyUnder(request: BandRequest): MelodyUnder {
  const strong = request.bars.flatMap((b) => b.strong).sort((a, b) => a - b);
  const melody = [...request.melody].sort((a, b) => a.start - b.start);
  const starts = melody.map((n) => n.start);
  // Bounds the backward search below: no melody note can sound longer than this after it starts.
  const longest = Math.max(0, ...melody.map((n) => n.length));
  const soundingAt = (t: number) => {
    const pitches: number[] = [];
    for (let i = firstAbove(starts, t) - 1; i >= 0; i--) {
      const n = melody[i] as HeardNote;
      // Earlier notes started no later than this one, so none of them can reach t either. With a
      // longest note of 960 and t at 1920, the search ends at a note starting at 960.
      if (n.start + longest <= t) break;
      if (n.start + n.length > t) pitches.push(n.pitch);
    }
    return pitches;
  };
  return (start, length) => {
    const ticks = [start];
    // Begins strictly after the onset, which is already in the list, and stops before the note's
    // end. A pitch found twice does no harm, as clear just tests against each entry.
    for (let i = firstAbove(strong, start); i < strong.length && (strong[i] as number) < start + length; i++)
      ticks.push(strong[i] as number);
    return ticks.flatMap(soundingAt);
  };
}

/** Leaves out chord tones that would double a melody note or rub a semitone against one. */
function clear(pitches: readonly number[], melody: readonly number[]): number[] {
  return pitches.filter((p) =>
    melody.every((m) => {
      // The second modulo brings negative differences into 0 to 11, so octaves do not matter. Tone
      // 60 against melody 71 gives 1 and is dropped; against 64 it gives 8 and stays.
      const ic = (((p - m) % 12) + 12) % 12;
      return ic !== 0 && ic !== 1 && ic !== 11;
    }),
  );
}

function writeHarmonyPart(request: BandRequest, kind: CompKind, random: Random): BandNote[] {
  const w = new Writer(request.end);
  // Keeps the band under the tune: a median of 72 gives a window from 53 to 69. For a low tune the
  // floor of 43 holds and the window is at least nine semitones: median 50 gives 43 to 52.
  const top = median(request.melody.map((n) => n.pitch)) - 3;
  const low = Math.max(43, top - 16);
  let previous: number[] | undefined;
  const feel = FEEL[kind];
  const under = melodyUnder(request);
  request.chords.forEach((choice, c) => {
    // The full voicing is remembered before any clashing tones are left out, so the melody does
    // not disturb how one chord leads to the next.
    previous = voiceChord(choice.chord.tones.slice(0, 4), previous, low, Math.max(low + 9, top));
    const voicing = previous;
    const bar = barAt(request.bars, choice.tick);
    const beat = bar?.beat ?? 480;
    const finalChord = c === request.chords.length - 1;
    // Checks the melody anew for every strike, so a tone silenced on one beat can return on the
    // next. If all tones clash, the strike is silent.
    const strike = (start: number, length: number, pitches: readonly number[], velocity: number) => {
      for (const p of clear(pitches, under(start, length)))
        w.add(start, length, p, velocity + random.int(-4, 4));
    };
    // The last chord is held whatever the feel, so the song does not end on a broken figure.
    if (feel === 'hold' || finalChord) {
      strike(choice.tick, choice.length - 10, voicing, 58);
      return;
    }
    if (feel === 'beats') {
      for (let t = choice.tick; t < choice.tick + choice.length; t += beat) {
        const strong = t === choice.tick;
        strike(t, beat * (kind === 'stab' ? 0.5 : 0.9), voicing, strong ? 66 : 54);
      }
      return;
    }
    const run = [...voicing, (voicing[0] as number) + 12, ...voicing.slice(1, -1).reverse()];
    const step = beat / 2;
    // The index moves on even when a tone is left out, which keeps the figure in step with the
    // beat.
    for (let t = choice.tick, i = 0; t < choice.tick + choice.length; t += step, i++)
      strike(t, step * 1.5, [run[i % run.length] as number], i % 2 ? 50 : 60);
  });
  return w.notes;
}

/** Octaves up or down into the bass's register, E1 to E3. */
function inBassRange(pitch: number): number {
  // The window spans more than an octave, so folding down cannot overshoot it: 53 becomes 41 and
  // 27 becomes 39.
  let p = pitch;
  while (p > 52) p -= 12;
  while (p < 28) p += 12;
  return p;
}

function writeBassPart(request: BandRequest, kind: BassKind, random: Random): BandNote[] {
  const w = new Writer(request.end);
  // Each chord's note is sought near the last one, starting from 40, which keeps the line from
  // leaping about.
  let previous = 40;
  for (const choice of request.chords) {
    const { tones, root } = choice.chord;
    const third = tones[1] ?? root;
    // The root; the third (a first inversion) where it walks by step and the root would leap.
    const rootPitch = inBassRange(nearestPitch(root, previous));
    const thirdPitch = inBassRange(nearestPitch(third, previous));
    // From 40 to a B flat major chord, the root lies six semitones away either way, but the third,
    // D, is at 38, so the bass steps there.
    const low =
      Math.abs(thirdPitch - previous) <= 2 && Math.abs(rootPitch - previous) >= 5 ? thirdPitch : rootPitch;
    previous = low;
    const fifth = nearestPitch(tones[2] ?? root, low + 7);
    const bar = barAt(request.bars, choice.tick);
    const beat = bar?.beat ?? 480;
    const end = choice.tick + choice.length;
    // A function rather than a value, so every note gets its own draw.
    const velocity = () => 84 + random.int(-5, 5);
    switch (kind) {
      case 'whole':
      case 'pedal':
      case 'sub':
      case 'cello':
        w.add(choice.tick, choice.length - 20, low, velocity());
        break;
      case 'walking': {
        // One entry per beat; a chord longer than four beats starts the line again.
        const line = [low, fifth, nearestPitch(third, low + 4), fifth];
        for (let t = choice.tick, i = 0; t < end; t += beat, i++)
          w.add(t, beat - 20, line[i % line.length] as number, velocity());
        break;
      }
      case 'offbeat':
        // The chord's first beat is sounded to mark the change; after that the bass plays halfway
        // between beats.
        w.add(choice.tick, beat / 2 - 10, low, velocity());
        for (let t = choice.tick + beat / 2; t < end; t += beat) w.add(t, beat / 2 - 10, low, velocity() - 6);
        break;
      case 'rock8':
      case 'chip':
        for (let t = choice.tick; t < end; t += beat / 2)
          w.add(t, beat / 2 - 20, low, velocity() - (t === choice.tick ? 0 : 10));
        break;
      default:
        // Root on the chord, the fifth on the beat after, the root again below it.
        for (let t = choice.tick, i = 0; t < end; t += beat, i++)
          w.add(t, beat * 0.9, i % 2 ? fifth : low, velocity() - (i ? 8 : 0));
    }
  }
  return w.notes;
}

function writeDrumPart(request: BandRequest, kind: DrumKind, random: Random): BandNote[] {
  const w = new Writer(request.end);
  const groove = GROOVES[kind];
  const first = request.chords[0]?.tick ?? 0;
  // The kit waits for the bar in which the first chord sounds, and bar counting for phrases starts
  // there.
  const played = request.bars.filter((b) => b.tick + b.length > first && b.tick < request.end);
  const hasKick = KICK in groove.voices;
  played.forEach((bar, i) => {
    const step = bar.beat / 4;
    // A beat of 480 gives steps of 120: a four-beat bar has 16, a three-beat bar 12 and so plays
    // the first 12 steps of each pattern.
    const steps = Math.round(bar.length / step);
    const lastBar = i === played.length - 1;
    if (lastBar) {
      if (hasKick) w.add(bar.tick, step * 2, KICK, 100);
      w.add(bar.tick, bar.length, kind === 'woodblock' ? TRIANGLE : CRASH, 92);
      return;
    }
    const phraseEnd = (i + 1) % PHRASE_BARS === 0;
    // From the second phrase on, the fuller patterns replace those for the same drum and add the
    // rest.
    const voices = { ...groove.voices, ...(i >= PHRASE_BARS ? groove.full : {}) };
    // In bars 4, 8 and so on, the groove stops four steps early to leave the last beat to the
    // fill.
    const fillFrom = phraseEnd ? steps - 4 : steps;
    for (const [key, pattern] of Object.entries(voices)) {
      for (let s = 0; s < fillFrom; s++) {
        const c = pattern[s % 16];
        if (c !== 'x' && c !== 'o') continue;
        w.add(
          bar.tick + s * step,
          step,
          Number(key),
          (c === 'x' ? 90 : 60) + (s % 4 ? 0 : 8) + random.int(-6, 4),
        );
      }
    }
    if (phraseEnd) {
      const roll = hasKick ? TOMS : [SNARE, SNARE, SNARE, SNARE];
      // Velocity climbs 78, 84, 90, 96 over the beat; if the roll has fewer than four drums, its
      // last one repeats.
      for (let s = fillFrom, r = 0; s < steps; s++, r++)
        w.add(bar.tick + s * step, step, roll[Math.min(r, roll.length - 1)] as number, 78 + r * 6);
    }
    // Marks the start of each phrase after the first. The closing bar has already returned with
    // its own ending.
    if (i > 0 && i % PHRASE_BARS === 0 && kind !== 'swing' && kind !== 'woodblock')
      w.add(bar.tick, bar.length / 2, CRASH, 88);
  });
  return w.notes;
}

/** The parts a style's band plays: harmony where it has a layer for it, the bass, the kit where it has one. */
export function bandRoles(style: StyleCode): BandRole[] {
  const variant = STYLES[style].variants[0];
  if (!variant) return [];
  // Uses the same conditions as writeBand, and lists the bass unconditionally because a style
  // without one gets a fallback there. A listed role can still be missing from the result if its
  // part comes out empty.
  return [
    ...(variant.harmony[0] ? (['harmony'] as const) : []),
    'bass' as const,
    ...(variant.drums ? (['drums'] as const) : []),
  ];
}

/** The band's tracks in the style's first arrangement; a style without a kit writes none. */
export function writeBand(request: BandRequest): BandTrack[] {
  const style = STYLES[request.style];
  const variant = style.variants[0];
  if (!variant || !request.chords.length) return [];
  const random = new Random(`band:${request.style}`);
  const tracks: BandTrack[] = [];
  const layer = variant.harmony[0];
  if (layer) {
    tracks.push({
      role: 'harmony',
      name: BAND_NAMES.harmony,
      program: layer.program,
      drums: false,
      volume: channelVolume(layer.program, 'harmony', layer.trim ?? 0),
      notes: writeHarmonyPart(request, layer.kind, random.fork('harmony')),
    });
  }
  // A style that defines no bass still gets held roots.
  const bass = variant.bass ?? { kind: 'whole' as const, program: 32 };
  tracks.push({
    role: 'bass',
    name: BAND_NAMES.bass,
    program: bass.program,
    drums: false,
    volume: channelVolume(bass.program, 'bass', bass.trim ?? 0),
    notes: writeBassPart(request, bass.kind, random.fork('bass')),
  });
  if (variant.drums) {
    tracks.push({
      role: 'drums',
      name: BAND_NAMES.drums,
      program: 0,
      drums: true,
      volume: DRUM_VOLUME,
      notes: writeDrumPart(request, variant.drums, random.fork('drums')),
    });
  }
  return tracks.filter((t) => t.notes.length > 0);
}
