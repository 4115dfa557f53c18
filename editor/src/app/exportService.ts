import { type AudioExport, Exporter, type ExportProgress } from '../audio/exporter';
import { songToMidi } from '../core/midiExport';
import type { Song } from '../core/song';

// One place that turns the current song into files. The last render is kept, so asking for
// the MP3 right after "save all" does not render again.

export type FileKind = 'wav' | 'mp3' | 'midi';

export const FILE_TYPES: Record<FileKind, { ext: string; mime: string; label: string }> = {
  wav: { ext: 'wav', mime: 'audio/wav', label: 'WAV 音频' },
  mp3: { ext: 'mp3', mime: 'audio/mpeg', label: 'MP3 音频' },
  midi: { ext: 'mid', mime: 'audio/midi', label: 'MIDI 文件' },
};

export class ExportService {
  private readonly exporter = new Exporter();
  /** The render under way, which cancel() stops. */
  private running: AbortController | null = null;
  private cache: { song: Song; normalize: boolean; audio: AudioExport } | null = null;
  /** Bring WAV and MP3 to −14 LUFS with true peaks under −1 dBTP; off keeps the mix's own level. */
  normalizeLoudness = true;

  /** The file's bytes, and its Base64 when asked (made in the worker). */
  async file(
    song: Song,
    kind: FileKind,
    opts: { base64?: boolean; onProgress?: (p: ExportProgress) => void } = {},
  ) {
    if (kind === 'midi') {
      const bytes = songToMidi(song);
      return { bytes, base64: opts.base64 ? await this.exporter.base64(bytes) : undefined };
    }
    const audio = await this.audio(song, opts.onProgress);
    const bytes = (kind === 'wav' ? audio.wav : audio.mp3) as Uint8Array;
    const cached = kind === 'wav' ? audio.wavBase64 : audio.mp3Base64;
    return { bytes, base64: opts.base64 ? (cached ?? (await this.exporter.base64(bytes))) : undefined };
  }

  /** WAV and MP3 in one render, with the MP3's Base64 (what a save to the server sends). */
  async audio(song: Song, onProgress?: (p: ExportProgress) => void): Promise<AudioExport> {
    const normalize = this.normalizeLoudness;
    if (this.cache?.song === song && this.cache.normalize === normalize) return this.cache.audio;
    const job = new AbortController();
    this.running = job;
    try {
      const audio = await this.exporter.renderAudio(song, ['wav', 'mp3'], {
        base64: ['mp3'],
        onProgress,
        loudness: normalize ? undefined : false,
        signal: job.signal,
      });
      this.cache = { song, normalize, audio };
      return audio;
    } finally {
      if (this.running === job) this.running = null;
    }
  }

  /** Stops the render under way; its caller gets ExportCancelled. False when none runs. */
  cancel(): boolean {
    if (!this.running) return false;
    this.running.abort();
    this.running = null;
    return true;
  }
}
