import {
  BAND_NAMES,
  type BandRole,
  type BandTrack,
  bandRoles,
  barLines,
  type ChordChoice,
  chooseChords,
  chordBySymbol,
  estimateKey,
  type HeardKey,
  type HeardNote,
  keyChords,
  melodySpan,
  relativeKey,
  STYLE_ORDER,
  type StyleCode,
  writeBand,
} from '@shengyu/compose/accompany';
import type { Command } from './commands';
import type { TrackId } from './ids';
import { DRUM_CHANNEL, freeChannel, isDrumTrack, makeNote, makeTrack, type Song, type Track } from './song';

// The 伴奏 tool's state: which track is the melody, the key heard in it (and its relative, one
// tap away), the style, and a chord for each bar or half bar that the user may change before the
// band is written. Plain data in, one undoable command out.

/**
 * A track the tool wrote (and replaces on the next run): it carries the tool's mark and still the
 * name the tool gave it. A user's track of that name is theirs; a renamed band track is kept.
 */
export function isBandTrack(track: Track): boolean {
  return track.band !== undefined && track.name === BAND_NAMES[track.band];
}

/** Pitched tracks with notes that the tool did not write: what can be accompanied. */
export function melodyTracks(song: Song): Track[] {
  return song.tracks.filter((t) => !isDrumTrack(t) && !isBandTrack(t) && t.notes.length > 0);
}

/** Why the song cannot be accompanied, for the toast; null when it can. */
export function accompanyProblem(song: Song): string | null {
  return melodyTracks(song).length ? null : '需要一条有音符的旋律音轨';
}

export const PART_NAMES: Record<BandRole, string> = { harmony: '和声', bass: '贝斯', drums: '鼓' };

/** Highest median pitch of a part that plays the bass: B2, under the chords' octave. */
const BASS_TOP = 47;

/** The song's own track, other than the melody, that plays in the bass range. */
function ownBass(song: Song, melody: Track): Track | null {
  for (const t of song.tracks) {
    if (t === melody || isDrumTrack(t) || isBandTrack(t) || !t.notes.length) continue;
    const pitches = t.notes.map((n) => n.pitch).sort((a, b) => a - b);
    if ((pitches[Math.floor(pitches.length / 2)] as number) <= BASS_TOP) return t;
  }
  return null;
}

/** The tool's tracks out, the new band in: one step to undo. */
export function writeBandCommand(tracks: readonly BandTrack[]): Command {
  return {
    name: '伴奏',
    apply(song: Song): Song {
      const kept = song.tracks.filter((t) => !isBandTrack(t));
      if (!tracks.length && kept.length === song.tracks.length) return song;
      const next: Track[] = [...kept];
      for (const band of tracks) {
        const channel = band.drums ? DRUM_CHANNEL : freeChannel({ ...song, tracks: next });
        next.push(
          makeTrack({
            name: band.name,
            band: band.role,
            program: band.program,
            channel,
            volume: band.volume,
            notes: band.notes.map((n) => makeNote(n)),
          }),
        );
      }
      return { ...song, tracks: next };
    },
  };
}

export class Accompaniment {
  readonly keys: readonly [HeardKey, HeardKey];
  keyIndex = 0;
  style: StyleCode = STYLE_ORDER[0] as StyleCode;
  chords: ChordChoice[];
  /** The parts to write; all of them unless the user leaves some out. */
  parts = new Set<BandRole>(['harmony', 'bass', 'drums']);
  /** The song's own bass part, when it has one: the band's may be left out. */
  readonly bassTrack: Track | null;
  private readonly melody: HeardNote[];
  private readonly bars;
  private readonly end: number;

  /** Throws MelodyTooLongError when the melody spans more bars than a band is written for. */
  constructor(
    readonly song: Song,
    readonly track: Track,
  ) {
    this.melody = track.notes.map((n) => ({ start: n.start, length: n.length, pitch: n.pitch }));
    // the band plays under the tune, not to a stray note elsewhere in the song
    this.end = melodySpan(this.melody).end;
    this.bars = barLines(song.timeSignatures, song.ppq, this.end);
    this.bassTrack = ownBass(song, track);
    const heard = estimateKey(this.melody, this.bars);
    this.keys = [heard, relativeKey(heard)];
    this.chords = this.heardChords();
  }

  /** The track to accompany: the one being edited when it can be, else the one with most notes. */
  static forSong(song: Song, activeTrackId: TrackId | null): Accompaniment | null {
    const tracks = melodyTracks(song);
    const active = tracks.find((t) => t.id === activeTrackId);
    const track = active ?? [...tracks].sort((a, b) => b.notes.length - a.notes.length)[0];
    return track ? new Accompaniment(song, track) : null;
  }

  /** The same choices heard again from another of the song's tracks. */
  forTrack(trackId: TrackId): Accompaniment {
    const track = melodyTracks(this.song).find((t) => t.id === trackId);
    if (!track || track === this.track) return this;
    const next = new Accompaniment(this.song, track);
    next.style = this.style;
    next.parts = new Set(this.parts);
    return next;
  }

  /** Still about the song as it is: its own tracks' notes and its meter unchanged since it was heard. */
  fits(song: Song): boolean {
    const own = (s: Song) => s.tracks.filter((t) => !isBandTrack(t));
    const now = own(song);
    const then = own(this.song);
    return (
      song.ppq === this.song.ppq &&
      song.timeSignatures === this.song.timeSignatures &&
      now.length === then.length &&
      now.every((t, i) => t.id === then[i]?.id && t.notes === then[i]?.notes)
    );
  }

  get key(): HeardKey {
    return this.keys[this.keyIndex] as HeardKey;
  }

  /** The other key of the pair; the chords are heard again in it. */
  switchKey(): void {
    this.keyIndex = 1 - this.keyIndex;
    this.chords = this.heardChords();
  }

  /** The chords a span may take: the key's own, then the borrowed ones. */
  get options(): string[] {
    return keyChords(this.key).map((c) => c.symbol);
  }

  setChord(index: number, symbol: string): void {
    const choice = this.chords[index];
    if (!choice) return;
    this.chords = this.chords.map((c, i) => (i === index ? { ...c, chord: chordBySymbol(symbol) } : c));
  }

  /** Bar number (from 1) where a chord starts, and whether it is the bar's second half. */
  place(index: number): { bar: number; half: boolean } {
    const tick = this.chords[index]?.tick ?? 0;
    const bar = this.bars.findIndex((b) => b.tick <= tick && b.tick + b.length > tick);
    return { bar: bar + 1, half: this.bars[bar]?.tick !== tick };
  }

  /** The parts the chosen style plays: what the sheet offers to leave out. */
  get roles(): BandRole[] {
    return bandRoles(this.style);
  }

  band(): BandTrack[] {
    return writeBand({
      melody: this.melody,
      chords: this.chords,
      bars: this.bars,
      style: this.style,
      end: this.end,
    }).filter((t) => this.parts.has(t.role));
  }

  /** The band as one step, and the chosen parts that came out without a note (a melody too dense for chords). */
  written(): { command: Command; empty: BandRole[] } {
    const tracks = this.band();
    const empty = this.roles.filter((r) => this.parts.has(r) && !tracks.some((t) => t.role === r));
    return { command: writeBandCommand(tracks), empty };
  }

  command(): Command {
    return this.written().command;
  }

  private heardChords(): ChordChoice[] {
    return chooseChords(this.melody, this.bars, this.key, this.end);
  }
}
