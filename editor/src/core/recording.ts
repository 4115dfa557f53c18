import { addNotes, type Command } from './commands';
import { snapRound } from './snap';
import { makeNote, makeTrack, type Note, type Song, type Track } from './song';
import { secondsToTick, tickToSeconds } from './timing';

// Playing notes in: key presses stamped on the performance clock become notes in ticks under
// the song's tempo map. Looping, each pass over the loop region is a take; takes are merged
// into the track or become tracks of their own. A whole recording is one command.

export interface RecordClock {
  /** Where the playhead starts. */
  startTick: number;
  /** The moment (performance.now() clock, ms) the playhead leaves startTick. */
  startMs: number;
  /** The loop region the playhead goes round, if any. */
  loop: { start: number; end: number } | null;
}

export interface Placed {
  tick: number;
  /** Which pass over the loop (0 without one). */
  pass: number;
}

/** Where the playhead is at `ms`, and on which pass over the loop. */
export function placeAt(song: Pick<Song, 'ppq' | 'tempos'>, clock: RecordClock, ms: number): Placed {
  const seconds = tickToSeconds(song, clock.startTick) + (ms - clock.startMs) / 1000;
  const loop = clock.loop;
  if (!loop || clock.startTick >= loop.end)
    return { tick: Math.max(0, secondsToTick(song, seconds)), pass: 0 };
  const loopStart = tickToSeconds(song, loop.start);
  const loopEnd = tickToSeconds(song, loop.end);
  if (seconds < loopEnd) return { tick: Math.max(0, secondsToTick(song, seconds)), pass: 0 };
  const round = loopEnd - loopStart;
  const laps = Math.floor((seconds - loopEnd) / round);
  return { tick: secondsToTick(song, loopStart + (seconds - loopEnd - laps * round)), pass: laps + 1 };
}

export type TakeMode = 'merge' | 'takes';

export interface RecordOptions {
  mode: TakeMode;
  /** Grid step to put starts on, or none. */
  quantize: number | null;
}

interface Press {
  pitch: number;
  velocity: number;
  onMs: number;
  offMs: number;
}

export interface RecordedNote {
  pitch: number;
  velocity: number;
  start: number;
  length: number;
  pass: number;
}

/**
 * One recording: presses and releases in, notes and then one command out. The keys are kept
 * by their time stamps and placed by the clock as it stands, so a clock set right once the
 * sound has started still places what was played before.
 */
export class Recording {
  private held = new Map<number, { velocity: number; onMs: number }>();
  private presses: Press[] = [];

  constructor(
    private readonly song: Song,
    readonly clock: RecordClock,
  ) {}

  noteOn(pitch: number, velocity: number, ms: number): void {
    if (this.held.has(pitch)) this.noteOff(pitch, ms);
    this.held.set(pitch, { velocity, onMs: ms });
  }

  noteOff(pitch: number, ms: number): void {
    const held = this.held.get(pitch);
    if (!held) return;
    this.held.delete(pitch);
    this.presses.push({ pitch, velocity: held.velocity, onMs: held.onMs, offMs: ms });
  }

  /** Keys still down at the end are released there. */
  finish(ms: number): void {
    for (const pitch of [...this.held.keys()]) this.noteOff(pitch, ms);
  }

  /** The released keys as notes in ticks. */
  get notes(): RecordedNote[] {
    const loopEnd = this.clock.loop?.end ?? Number.POSITIVE_INFINITY;
    return this.presses.map((p) => {
      const on = placeAt(this.song, this.clock, p.onMs);
      const off = placeAt(this.song, this.clock, p.offMs);
      // a key held over the loop's end ends there
      const endTick = off.pass > on.pass ? loopEnd : off.tick;
      return {
        pitch: p.pitch,
        velocity: p.velocity,
        start: Math.round(on.tick),
        length: Math.max(1, Math.round(endTick - on.tick)),
        pass: on.pass,
      };
    });
  }

  /** How many keys were played and released. */
  get count(): number {
    return this.presses.length;
  }

  /** The recording as one undo step: into the track, or a new track per take. */
  command(track: Track, options: RecordOptions): Command | null {
    const notes = this.notes;
    if (!notes.length) return null;
    const toNote = (n: RecordedNote): Note => {
      const start = options.quantize ? snapRound(n.start, options.quantize) : n.start;
      return makeNote({ pitch: n.pitch, start, length: n.length, velocity: n.velocity });
    };
    if (options.mode === 'merge') return { ...addNotes('录音', track.id, notes.map(toNote)), name: '录音' };
    const passes = [...new Set(notes.map((n) => n.pass))].sort((a, b) => a - b);
    const last = passes.at(-1);
    const takes = passes.map((pass, i) =>
      makeTrack({
        name: `${track.name} 第${i + 1}遍`,
        program: track.program,
        channel: track.channel,
        volume: track.volume,
        pan: track.pan,
        // the last take is heard, the earlier ones are kept muted to choose from
        mute: pass !== last,
        notes: notes.filter((n) => n.pass === pass).map(toNote),
      }),
    );
    return { name: '录音', apply: (song) => ({ ...song, tracks: [...song.tracks, ...takes] }) };
  }
}
