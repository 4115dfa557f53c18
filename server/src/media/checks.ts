import { MidiFormatError, readMidi } from '@shengyu/music';
import { readMp3 } from './mp3.js';

/** A check of one uploaded file; runs on a worker thread (or inline where blocking does not matter). */
export type MediaTask = { kind: 'midi'; bytes: Uint8Array } | { kind: 'mp3'; bytes: Uint8Array };

export type MediaVerdict = { ok: true; seconds: number; bpm: number | null } | { ok: false; message: string };

export function checkMedia(task: MediaTask): MediaVerdict {
  if (task.kind === 'midi') {
    try {
      const midi = readMidi(task.bytes);
      return { ok: true, seconds: midi.durationSeconds, bpm: midi.initialBpm };
    } catch (e) {
      if (e instanceof MidiFormatError) return { ok: false, message: e.message };
      throw e;
    }
  }
  const mp3 = readMp3(task.bytes);
  return mp3 ? { ok: true, seconds: mp3.seconds, bpm: null } : { ok: false, message: '不是MP3音频' };
}
