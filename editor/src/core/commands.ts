import type { NoteId, TrackId } from './ids';
import { keySignatureFromTune, transposeTune, tuneFromKeySignature } from './keys';
import { quantizeNotes } from './snap';
import {
  clampInt,
  isDrumTrack,
  makeNote,
  type Note,
  openingBpm,
  type Song,
  songEndTick,
  sortNotes,
  type TimeSignaturePoint,
  type Track,
} from './song';

// Every user operation is a named command: a pure function from one song to the next. The
// store records the songs before and after, which makes every command undoable the same way.

export interface Command {
  /** Shown in the undo button's tooltip. */
  readonly name: string;
  apply(song: Song): Song;
}

const command = (name: string, apply: (song: Song) => Song): Command => ({ name, apply });

function mapTrack(song: Song, trackId: TrackId, fn: (t: Track) => Track): Song {
  let changed = false;
  const tracks = song.tracks.map((t) => {
    if (t.id !== trackId) return t;
    const next = fn(t);
    changed ||= next !== t;
    return next;
  });
  return changed ? { ...song, tracks } : song;
}

function withNotes(track: Track, notes: Note[]): Track {
  return { ...track, notes: sortNotes(notes) };
}

export type NotePatch = Partial<Pick<Note, 'pitch' | 'start' | 'length' | 'velocity'>>;

/** The primitive under move, resize, velocity, transpose and quantize. */
export function updateNotes(
  name: string,
  trackId: TrackId,
  patches: ReadonlyMap<NoteId, NotePatch>,
): Command {
  return command(name, (song) =>
    mapTrack(song, trackId, (t) => {
      if (!t.notes.some((n) => patches.has(n.id))) return t;
      const notes = t.notes.map((n) => {
        const p = patches.get(n.id);
        return p ? makeNote(movedFromItsPlace(n, { ...n, ...p })) : n;
      });
      return { ...withNotes(t, notes), texts: lyricsWithNotes(t, notes) };
    }),
  );
}

/**
 * A syllable goes with its note: a lyric at the start of notes that all moved by one distance
 * moves with them (one where a note stays, or the notes went apart, stays where it is).
 */
function lyricsWithNotes(track: Track, notes: readonly Note[]): Track['texts'] {
  if (!track.texts.some((t) => t.kind === 'lyrics')) return track.texts;
  const after = new Map(notes.map((n) => [n.id, n.start]));
  const shift = new Map<number, number | null>();
  for (const n of track.notes) {
    const d = (after.get(n.id) ?? n.start) - n.start;
    const seen = shift.get(n.start);
    shift.set(n.start, seen === undefined || seen === d ? d : null);
  }
  let moved = false;
  const texts = track.texts.map((t) => {
    const d = t.kind === 'lyrics' ? shift.get(t.tick) : undefined;
    if (!d) return t;
    moved = true;
    const { seq: _s, ...rest } = t;
    return { ...rest, tick: t.tick + d };
  });
  return moved ? texts.sort((a, b) => a.tick - b.tick) : track.texts;
}

/** A note-on or note-off that moves leaves its place in the file's order of that tick. */
function movedFromItsPlace(before: Note, after: Note): Note {
  const { onSeq, offSeq, ...rest } = after;
  return {
    ...rest,
    ...(onSeq !== undefined && after.start === before.start ? { onSeq } : {}),
    ...(offSeq !== undefined && after.start + after.length === before.start + before.length
      ? { offSeq }
      : {}),
  };
}

export function addNotes(name: string, trackId: TrackId, notes: readonly Note[]): Command {
  return command(name, (song) =>
    notes.length ? mapTrack(song, trackId, (t) => withNotes(t, [...t.notes, ...notes.map(makeNote)])) : song,
  );
}

export function deleteNotes(trackId: TrackId, ids: ReadonlySet<NoteId>): Command {
  return command('删除音符', (song) =>
    mapTrack(song, trackId, (t) => {
      const kept = t.notes.filter((n) => !ids.has(n.id));
      return kept.length === t.notes.length ? t : { ...t, notes: kept };
    }),
  );
}

/** The group keeps its shape: the whole move is limited by the notes nearest the edges. */
export function clampMove(notes: readonly Note[], deltaTicks: number, deltaPitch: number): [number, number] {
  const minStart = Math.min(...notes.map((n) => n.start));
  const minPitch = Math.min(...notes.map((n) => n.pitch));
  const maxPitch = Math.max(...notes.map((n) => n.pitch));
  return [Math.max(-minStart, deltaTicks), Math.min(127 - maxPitch, Math.max(-minPitch, deltaPitch))];
}

export function moveNotes(
  trackId: TrackId,
  notes: readonly Note[],
  deltaTicks: number,
  deltaPitch: number,
): Command {
  const [dt, dp] = clampMove(notes, deltaTicks, deltaPitch);
  const patches = new Map(notes.map((n) => [n.id, { start: n.start + dt, pitch: n.pitch + dp }]));
  return updateNotes('移动音符', trackId, patches);
}

export function transposeNotes(trackId: TrackId, notes: readonly Note[], semitones: number): Command {
  const c = moveNotes(trackId, notes, 0, semitones);
  return { ...c, name: Math.abs(semitones) === 12 ? '移八度' : '移调' };
}

export function resizeNotes(trackId: TrackId, lengths: ReadonlyMap<NoteId, number>): Command {
  return updateNotes('改变时值', trackId, new Map([...lengths].map(([id, length]) => [id, { length }])));
}

export function setVelocities(trackId: TrackId, velocities: ReadonlyMap<NoteId, number>): Command {
  return updateNotes('力度', trackId, new Map([...velocities].map(([id, v]) => [id, { velocity: v }])));
}

export function quantize(trackId: TrackId, notes: readonly Note[], step: number): Command {
  const patches = new Map(
    quantizeNotes(notes, step).map((n) => [n.id, { start: n.start, length: n.length }]),
  );
  return updateNotes('量化', trackId, patches);
}

export function addTrack(track: Track): Command {
  return command('添加音轨', (song) => ({ ...song, tracks: [...song.tracks, track] }));
}

export function removeTrack(trackId: TrackId): Command {
  return command('删除音轨', (song) => ({ ...song, tracks: song.tracks.filter((t) => t.id !== trackId) }));
}

export type TrackPatch = Partial<
  Pick<Track, 'name' | 'program' | 'programChanges' | 'channel' | 'mute' | 'solo' | 'volume' | 'pan'>
> & {
  /** With `name`: the new name only follows the instrument (the user did not type it). */
  readonly nameFollowsInstrument?: boolean;
};

/** A setting the user sets is written from then on (a name or program the file lacked too). */
export function updateTrack(name: string, trackId: TrackId, patch: TrackPatch): Command {
  return command(name, (song) =>
    mapTrack(song, trackId, (t) => {
      const { nameFollowsInstrument, ...fields } = patch;
      const next: { -readonly [K in keyof Track]: Track[K] } = { ...t, ...fields };
      if (patch.volume !== undefined) next.volume = clampInt(patch.volume, 0, 127);
      if (patch.pan !== undefined) next.pan = clampInt(patch.pan, 0, 127);
      if (patch.program !== undefined) {
        next.program = clampInt(patch.program, 0, 127);
        delete next.noProgram;
      }
      if (patch.name !== undefined && patch.name !== t.name && !nameFollowsInstrument) delete next.unnamed;
      return next;
    }),
  );
}

/**
 * A tempo meta event holds microseconds per quarter in 24 bits: 1 … 16,777,215, so about
 * 3.58 bpm at the slowest.
 */
const MAX_MICROSECONDS_PER_QUARTER = 0xffffff;
export const TEMPO_OUT_OF_RANGE = '无法改为这个速度：有速度变化会超出 MIDI 能记录的范围';

const storable = (bpm: number) =>
  Number.isFinite(bpm) &&
  Math.round(60_000_000 / bpm) >= 1 &&
  Math.round(60_000_000 / bpm) <= MAX_MICROSECONDS_PER_QUARTER;

/** Why the song cannot take `bpm` as its opening tempo (a change would leave MIDI's range), or null. */
export function tempoScaleProblem(song: Song, bpm: number): string | null {
  const ratio = bpm / openingBpm(song);
  return bpm > 0 && [bpm, ...song.tempos.map((t) => t.bpm * ratio)].every(storable)
    ? null
    : TEMPO_OUT_OF_RANGE;
}

/**
 * The whole song at a new opening tempo: every change keeps its proportion to it. A tempo MIDI
 * cannot store changes nothing (see tempoScaleProblem).
 */
export function scaleTempo(bpm: number): Command {
  return command('整体速度', (song) => {
    if (tempoScaleProblem(song, bpm)) return song;
    const ratio = bpm / openingBpm(song);
    const tempos = song.tempos.some((t) => t.tick === 0)
      ? song.tempos
      : [{ tick: 0, bpm: openingBpm(song) }, ...song.tempos];
    return { ...song, tempos: tempos.map((t) => ({ ...t, bpm: t.bpm * ratio })) };
  });
}

/**
 * Every pitched note of the song moves by `semitones` (less when that would leave 0–127, so
 * chords keep their shape) and the key follows; drums stay.
 */
export function transposeSong(semitones: number): Command {
  return command(Math.abs(semitones) % 12 === 0 ? '整曲移八度' : '整曲移调', (song) => {
    const pitched = song.tracks.filter((t) => !isDrumTrack(t)).flatMap((t) => t.notes);
    const lo = Math.min(...pitched.map((n) => n.pitch));
    const hi = Math.max(...pitched.map((n) => n.pitch));
    const shift = pitched.length ? Math.min(127 - hi, Math.max(-lo, semitones)) : semitones;
    if (shift === 0) return song;
    return {
      ...song,
      keys: song.keys.map((k) => {
        const moved = keySignatureFromTune(transposeTune(tuneFromKeySignature(k), shift));
        return moved ? { ...k, ...moved } : k;
      }),
      tracks: song.tracks.map((t) =>
        isDrumTrack(t) ? t : { ...t, notes: t.notes.map((n) => makeNote({ ...n, pitch: n.pitch + shift })) },
      ),
    };
  });
}

/** The opening meter; the clocks per click and 32nds per quarter it had stay. */
export function setTimeSignature(numerator: number, denominator: number): Command {
  return command('拍号', (song) => {
    const old = song.timeSignatures.find((t) => t.tick === 0);
    const first: TimeSignaturePoint = { ...old, tick: 0, numerator, denominator };
    return {
      ...song,
      timeSignatures: [first, ...song.timeSignatures.filter((t) => t.tick > 0)],
    };
  });
}

/** The opening key (a key signature at tick 0); later key changes stay. */
export function setTune(tune: string): Command {
  return command('调性', (song) => {
    const sig = keySignatureFromTune(tune);
    if (!sig) return song;
    const old = song.keys.find((k) => k.tick === 0);
    if (old && old.sharps === sig.sharps && old.minor === sig.minor) return song;
    return { ...song, keys: [{ ...old, tick: 0, ...sig }, ...song.keys.filter((k) => k.tick > 0)] };
  });
}

/** Where the song ends (its last bar may be silent, as a loop's is); not before the last note. */
export function setSongEnd(tick: number): Command {
  return command('乐曲结尾', (song) => {
    const end = Math.max(Math.round(tick), songEndTick(song));
    if (end === song.end) return song;
    // the tracks end with their last event then; the song's end is the first track's
    const { conductorEnd: _c, ...rest } = song;
    return {
      ...rest,
      end,
      tracks: song.tracks.map(({ end: _e, ...t }) => t),
      silentTracks: song.silentTracks.map(({ end: _e, ...t }) => t),
    };
  });
}

export function renameSong(name: string): Command {
  return command('重命名', ({ unnamed: _u, ...song }) => ({ ...song, name }));
}

export function replaceSong(name: string, next: Song): Command {
  return command(name, () => next);
}
