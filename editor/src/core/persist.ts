import type { NoteId, TrackId } from './ids';
import { makeSong, makeTrack, type Note, type Song } from './song';

// The song as JSON for local autosave. Notes are packed as number tuples: a song of 10,000
// notes stays a few hundred kilobytes.

const VERSION = 1;

interface SavedSong {
  v: number;
  song: Omit<Song, 'tracks'> & { tracks: (Omit<Song['tracks'][number], 'notes'> & { notes: number[][] })[] };
}

export function serializeSong(song: Song): string {
  const saved: SavedSong = {
    v: VERSION,
    song: {
      ...song,
      tracks: song.tracks.map((t) => ({
        ...t,
        notes: t.notes.map((n) =>
          n.offVelocity === undefined
            ? [n.pitch, n.start, n.length, n.velocity]
            : [n.pitch, n.start, n.length, n.velocity, n.offVelocity],
        ),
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
    const s = saved.song;
    return makeSong({
      ...s,
      tracks: s.tracks.map((t, ti) =>
        makeTrack({
          ...t,
          id: (t.id || `restored${ti}`) as TrackId,
          notes: t.notes.map(
            ([pitch = 60, start = 0, length = 1, velocity = 100, offVelocity], ni): Note => ({
              id: `${t.id}:${ni}` as NoteId,
              pitch,
              start,
              length,
              velocity,
              ...(offVelocity === undefined ? {} : { offVelocity }),
            }),
          ),
        }),
      ),
    });
  } catch {
    return null;
  }
}
