import type { Track } from './song';

// Who sounds: a muted track never does; when any track is soloed, only soloed tracks do.
export function isAudible(
  track: Pick<Track, 'mute' | 'solo'>,
  tracks: readonly Pick<Track, 'solo'>[],
): boolean {
  if (track.mute) return false;
  const anySolo = tracks.some((t) => t.solo);
  return !anySolo || track.solo;
}

export function audibleTracks<T extends Pick<Track, 'mute' | 'solo'>>(tracks: readonly T[]): T[] {
  return tracks.filter((t) => isAudible(t, tracks));
}
