import type { NoteId, TrackId } from './ids';
import { keySignatureFromTune } from './keys';
import { makeSong, makeTrack, type Note, type Song } from './song';

// The song as JSON for local autosave. Notes are packed as number tuples: a song of 10,000
// notes stays a few hundred kilobytes.

const VERSION = 1;

interface SavedSong {
  v: number;
  song: Omit<Song, 'tracks' | 'keys'> & {
    tracks: (Omit<Song['tracks'][number], 'notes'> & { notes: (number | null)[][] })[];
    keys?: Song['keys'];
    /** Songs saved before key changes were kept carry their key as text. */
    tune?: string;
  };
}

export function serializeSong(song: Song): string {
  const saved: SavedSong = {
    v: VERSION,
    song: {
      ...song,
      tracks: song.tracks.map((t) => ({
        ...t,
        notes: t.notes.map((n) => {
          const tuple = [
            n.pitch,
            n.start,
            n.length,
            n.velocity,
            n.offVelocity ?? null,
            n.onSeq ?? null,
            n.offSeq ?? null,
            n.offAsNoteOn ? 1 : null,
          ];
          while (tuple.at(-1) === null) tuple.pop();
          return tuple;
        }),
      })),
    },
  };
  return JSON.stringify(saved);
}

/** Null when the text is not a song we saved (old version, damaged). */
export function deserializeSong(text: string): Song | null {
  try {
    const saved = JSON.parse(text) as SavedSong;
    if (saved?.v !== VERSION || !Array.isArray(saved.song?.tracks)) return null;
    const { tune, ...s } = saved.song;
    const oldKey = tune === undefined ? null : keySignatureFromTune(tune);
    return makeSong({
      ...s,
      keys: s.keys ?? (oldKey ? [{ tick: 0, ...oldKey }] : []),
      tracks: s.tracks.map((t, ti) =>
        makeTrack({
          ...t,
          volume: t.volume,
          pan: t.pan,
          id: (t.id || `restored${ti}`) as TrackId,
          notes: t.notes.map(
            (
              [pitch = 60, start = 0, length = 1, velocity = 100, offVelocity, onSeq, offSeq, asNoteOn],
              ni,
            ): Note => ({
              id: `${t.id}:${ni}` as NoteId,
              pitch: pitch ?? 60,
              start: start ?? 0,
              length: length ?? 1,
              velocity: velocity ?? 100,
              ...(offVelocity == null ? {} : { offVelocity }),
              ...(onSeq == null ? {} : { onSeq }),
              ...(offSeq == null ? {} : { offSeq }),
              ...(asNoteOn ? { offAsNoteOn: true } : {}),
            }),
          ),
        }),
      ),
    });
  } catch {
    return null;
  }
}
