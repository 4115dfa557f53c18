import { songToMidi } from '../core/midiFile';
import { audibleTracks } from '../core/mixer';
import { type Song, songEndTick } from '../core/song';
import { tickToSeconds } from '../core/timing';
import type { ExportFormat, RenderStage, WorkerReply, WorkerRequest } from './renderJob';
import { loadSoundfont } from './soundfont';

// The page's side of exporting: builds the MIDI, hands rendering, MP3 encoding and Base64 to
// the export worker, and reports progress.

export const SAMPLE_RATE = 44_100;
export const TAIL_SECONDS = 2;
export const MP3_KBPS = 192;

export interface ExportProgress {
  stage: RenderStage;
  ratio: number;
}

export interface AudioExport {
  wav?: Uint8Array;
  mp3?: Uint8Array;
  wavBase64?: string;
  mp3Base64?: string;
  renderMs?: number;
  encodeMs?: number;
  durationSeconds: number;
}

export class ExportError extends Error {}

export class Exporter {
  private worker: Worker | null = null;
  private soundfontSent = false;
  private nextId = 1;
  private waiters = new Map<
    number,
    { resolve: (r: WorkerReply) => void; onProgress?: (p: ExportProgress) => void }
  >();

  private getWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./renderWorker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (e: MessageEvent<WorkerReply>) => {
        const w = this.waiters.get(e.data.id);
        if (!w) return;
        if (e.data.type === 'progress') w.onProgress?.({ stage: e.data.stage, ratio: e.data.ratio });
        else {
          this.waiters.delete(e.data.id);
          w.resolve(e.data);
        }
      };
      this.worker.onerror = (e) => {
        for (const w of this.waiters.values())
          w.resolve({ type: 'error', id: 0, message: e.message || '导出进程出错' });
        this.waiters.clear();
        this.worker = null;
        this.soundfontSent = false;
      };
    }
    return this.worker;
  }

  private request(req: WorkerRequest, transfer: Transferable[], onProgress?: (p: ExportProgress) => void) {
    return new Promise<Extract<WorkerReply, { type: 'done' }>>((resolve, reject) => {
      this.waiters.set(req.id, {
        onProgress,
        resolve: (r) =>
          r.type === 'done'
            ? resolve(r)
            : reject(new ExportError(r.type === 'error' ? r.message : '导出失败')),
      });
      this.getWorker().postMessage(req, transfer);
    });
  }

  /** Renders the audible tracks; the song's length plus the release tail. */
  async renderAudio(
    song: Song,
    formats: ExportFormat[],
    opts: { base64?: boolean; onProgress?: (p: ExportProgress) => void } = {},
  ): Promise<AudioExport> {
    const endTick = songEndTick(song);
    if (endTick === 0) throw new ExportError('乐曲中还没有音符');
    const tracks = audibleTracks(song.tracks);
    if (!tracks.some((t) => t.notes.length)) throw new ExportError('所有有音符的音轨都已静音');
    const durationSeconds = tickToSeconds(song, endTick);
    let soundfont: ArrayBuffer | undefined;
    if (!this.soundfontSent) {
      soundfont = (await loadSoundfont()).slice(0); // a copy: the transfer empties it
      this.soundfontSent = true;
    }
    const midi = songToMidi(song, { tracks });
    const reply = await this.request(
      {
        type: 'render',
        id: this.nextId++,
        midi,
        durationSeconds,
        tailSeconds: TAIL_SECONDS,
        sampleRate: SAMPLE_RATE,
        formats,
        base64: opts.base64 ?? false,
        mp3Kbps: MP3_KBPS,
        soundfont,
      },
      soundfont ? [soundfont] : [],
      opts.onProgress,
    ).catch((err) => {
      if (soundfont) this.soundfontSent = false;
      throw err;
    });
    return { ...reply, durationSeconds };
  }

  async base64(bytes: Uint8Array): Promise<string> {
    const reply = await this.request({ type: 'base64', id: this.nextId++, bytes }, []);
    return reply.base64 ?? '';
  }
}
