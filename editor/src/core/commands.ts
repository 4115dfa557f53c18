import type { NoteId, TrackId } from './ids';
import { transposeTune } from './keys';
import { quantizeNotes } from './snap';
import {
  clampInt,
  isDrumTrack,
  makeNote,
  type Note,
  type Song,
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

type NotePatch = Partial<Pick<Note, 'pitch' | 'start' | 'length' | 'velocity'>>;

/** The primitive under move, resize, velocity, transpose and quantize. */
function updateNotes(name: string, trackId: TrackId, patches: ReadonlyMap<NoteId, NotePatch>): Command {
  return command(name, (song) =>
    mapTrack(song, trackId, (t) => {
      if (!t.notes.some((n) => patches.has(n.id))) return t;
      return withNotes(
        t,
        t.notes.map((n) => {
          const p = patches.get(n.id);
          return p ? makeNote({ ...n, ...p }) : n;
        }),
      );
    }),
  );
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
>;

export function updateTrack(name: string, trackId: TrackId, patch: TrackPatch): Command {
  return command(name, (song) =>
    mapTrack(song, trackId, (t) => {
      const next = { ...t, ...patch };
      if (patch.volume !== undefined) next.volume = clampInt(patch.volume, 0, 127);
      if (patch.pan !== undefined) next.pan = clampInt(patch.pan, 0, 127);
      if (patch.program !== undefined) next.program = clampInt(patch.program, 0, 127);
      return next;
    }),
  );
}

/** The whole song at a new opening tempo: later tempo changes keep their proportion to it. */
export function scaleTempo(bpm: number): Command {
  return command('整体速度', (song) => {
    const opening = song.tempos.find((t) => t.tick === 0)?.bpm ?? song.tempos[0]?.bpm ?? 120;
    const ratio = Math.min(300, Math.max(20, bpm)) / opening;
    const tempos = song.tempos.length ? song.tempos : [{ tick: 0, bpm: opening }];
    return {
      ...song,
      tempos: tempos.map((t) => ({
        ...t,
        bpm: Math.min(300, Math.max(20, Math.round(t.bpm * ratio * 100) / 100)),
      })),
    };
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
      tune: transposeTune(song.tune, shift),
      tracks: song.tracks.map((t) =>
        isDrumTrack(t) ? t : { ...t, notes: t.notes.map((n) => makeNote({ ...n, pitch: n.pitch + shift })) },
      ),
    };
  });
}

export function setTimeSignature(numerator: number, denominator: number): Command {
  const first: TimeSignaturePoint = { tick: 0, numerator, denominator };
  return command('拍号', (song) => ({
    ...song,
    timeSignatures: [first, ...song.timeSignatures.filter((t) => t.tick > 0)],
  }));
}

export function setTune(tune: string): Command {
  return command('调性', (song) => ({ ...song, tune }));
}

export function renameSong(name: string): Command {
  return command('重命名', (song) => ({ ...song, name }));
}

export function replaceSong(name: string, next: Song): Command {
  return command(name, () => next);
}
