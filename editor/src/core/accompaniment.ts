import {
  BAND_NAMES,
  type BandTrack,
  barLines,
  type ChordChoice,
  chooseChords,
  chordBySymbol,
  estimateKey,
  type HeardKey,
  type HeardNote,
  keyChords,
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

const BAND = new Set(Object.values(BAND_NAMES));

/** A track the tool wrote (and replaces on the next run): it still carries the tool's name. */
export function isBandTrack(track: Track): boolean {
  return BAND.has(track.name);
}

/** Pitched tracks with notes that the tool did not write: what can be accompanied. */
export function melodyTracks(song: Song): Track[] {
  return song.tracks.filter((t) => !isDrumTrack(t) && !isBandTrack(t) && t.notes.length > 0);
}

/** Where the song ends without what the tool wrote: the band stops there too. */
function ownEnd(song: Song): number {
  let end = 0;
  for (const t of song.tracks)
    if (!isBandTrack(t)) for (const n of t.notes) end = Math.max(end, n.start + n.length);
  return end;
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
  private readonly melody: HeardNote[];
  private readonly bars;
  private readonly end: number;

  constructor(
    readonly song: Song,
    readonly track: Track,
  ) {
    this.melody = track.notes.map((n) => ({ start: n.start, length: n.length, pitch: n.pitch }));
    this.end = ownEnd(song);
    this.bars = barLines(song.timeSignatures, song.ppq, this.end);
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

  band(): BandTrack[] {
    return writeBand({
      melody: this.melody,
      chords: this.chords,
      bars: this.bars,
      style: this.style,
      end: this.end,
    });
  }

  command(): Command {
    return writeBandCommand(this.band());
  }

  private heardChords(): ChordChoice[] {
    return chooseChords(this.melody, this.bars, this.key, this.end);
  }
}
