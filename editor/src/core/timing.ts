import type { Song } from './song';

// Tick ↔ seconds through the tempo map. Each tempo holds from its tick to the next one; before
// the first, MIDI's 120 bpm.

export function tickToSeconds(song: Pick<Song, 'ppq' | 'tempos'>, tick: number): number {
  let seconds = 0;
  let lastTick = 0;
  let bpm = 120;
  for (const t of song.tempos) {
    if (t.tick >= tick) break;
    seconds += ((t.tick - lastTick) / song.ppq) * (60 / bpm);
    lastTick = t.tick;
    bpm = t.bpm;
  }
  return seconds + ((tick - lastTick) / song.ppq) * (60 / bpm);
}

export function secondsToTick(song: Pick<Song, 'ppq' | 'tempos'>, seconds: number): number {
  let elapsed = 0;
  let lastTick = 0;
  let bpm = 120;
  for (const t of song.tempos) {
    const span = ((t.tick - lastTick) / song.ppq) * (60 / bpm);
    if (elapsed + span > seconds) break;
    elapsed += span;
    lastTick = t.tick;
    bpm = t.bpm;
  }
  return lastTick + ((seconds - elapsed) * bpm * song.ppq) / 60;
}
