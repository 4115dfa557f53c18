import { type LoudnessTarget, STREAMING_TARGET } from '@shengyu/sound/normalize';
import type { TrackId } from '../core/ids';
import { songToMidi } from '../core/midiExport';
import { audibleTracks } from '../core/mixer';
import {
  isDrumTrack,
  type Note,
  type Song,
  songEndTick,
  songLength,
  sortNotes,
  type Track,
} from '../core/song';
import { tickToSeconds } from '../core/timing';
import { unlessOffline } from './offline';
import type { EncodeResult, ExportFormat, RenderStage, WorkerReply, WorkerRequest } from './renderJob';
import renderWorkerUrl from './renderWorker.ts?worker&url';
import { loadSoundfont } from './soundfont';

// The page's side of exporting. The audible tracks are split into parts that cannot affect
// each other's sound; each part renders in its own worker, and one worker sums the PCM, encodes
// WAV and MP3 and makes Base64.

/** The render worker's script, built on its own. */
export const RENDER_WORKER_URL: string = renderWorkerUrl;

export const SAMPLE_RATE = 44_100;
/** The longest release tail after the music; it ends earlier where the sound has decayed. */
export const MAX_TAIL_SECONDS = 10;
export const MP3_KBPS = 192;
/**
 * The longest song rendered to audio. A minute is 21 MB of PCM in each worker's buffer and again
 * in the mix, so twenty minutes already asks a phone for well over a gigabyte.
 */
export const MAX_AUDIO_MINUTES = 20;

export interface ExportProgress {
  stage: RenderStage;
  ratio: number;
}

const STAGE_TEXT: Record<RenderStage, string> = {
  render: '正在渲染音频',
  loudness: '正在调整响度',
  mp3: '正在编码 MP3',
  base64: '正在准备文件',
};

/** The progress as the user reads it: "正在编码 MP3 40%". */
export function progressText({ stage, ratio }: ExportProgress): string {
  return `${STAGE_TEXT[stage]} ${Math.round(ratio * 100)}%`;
}

export interface AudioExport extends EncodeResult {
  renderMs?: number;
  /** Time each worker took for its share of the tracks. */
  partMs?: number[];
  durationSeconds: number;
}

class ExportError extends Error {}

/** The user stopped the export; nothing was made. */
export class ExportCancelled extends Error {
  constructor() {
    super('已取消导出');
  }
}

type Waiter = {
  resolve: (r: WorkerReply) => void;
  reject: (e: Error) => void;
  onProgress?: (stage: RenderStage, ratio: number) => void;
};

class ExportWorker {
  readonly worker = new Worker(RENDER_WORKER_URL, { type: 'module' });
  hasSoundfont = false;
  private waiters = new Map<number, Waiter>();

  constructor(private readonly onCrash: () => void) {
    this.worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const w = this.waiters.get(e.data.id);
      if (!w) return;
      if (e.data.type === 'progress') w.onProgress?.(e.data.stage, e.data.ratio);
      else {
        this.waiters.delete(e.data.id);
        w.resolve(e.data);
      }
    };
    this.worker.onerror = (e) => {
      for (const w of this.waiters.values())
        w.resolve({ type: 'error', id: 0, message: unlessOffline(e.message || '导出进程出错') });
      this.waiters.clear();
      onCrash();
    };
  }

  /** Stops the worker mid-job: what it held is gone, and a new worker takes its place later. */
  kill(): void {
    this.worker.terminate();
    for (const w of this.waiters.values()) w.reject(new ExportCancelled());
    this.waiters.clear();
    this.onCrash();
  }

  request<K extends WorkerReply['type']>(
    req: WorkerRequest,
    transfer: Transferable[],
    onProgress?: Waiter['onProgress'],
  ): Promise<Extract<WorkerReply, { type: K }>> {
    return new Promise((resolve, reject) => {
      this.waiters.set(req.id, {
        onProgress,
        reject,
        resolve: (r) =>
          r.type === 'error'
            ? reject(new ExportError(r.message))
            : resolve(r as Extract<WorkerReply, { type: K }>),
      });
      this.worker.postMessage(req, transfer);
    });
  }
}

/**
 * Splits the tracks into at most `count` parts of similar rendering cost, so that notes which can
 * change each other's sound always share a synth. A channel stays whole when it is the drum
 * channel (exclusive classes: a closed hi-hat cuts the open one), when a track on it has
 * controllers or pitch bends, or when several tracks share it. A melodic track of notes only is
 * dealt out by key, since a note on a sounding key retriggers it; the bundled SoundFont's melodic
 * presets have no exclusive classes. Each piece goes to the part with the least voice time so
 * far (each note's length plus a release).
 */
export function splitForRender(tracks: readonly Track[], count: number, ppq = 480): Track[][] {
  const voiceTime = (notes: readonly Note[]) => notes.reduce((a, x) => a + x.length + ppq, 0);
  const byChannel = new Map<number, Track[]>();
  for (const t of tracks) byChannel.set(t.channel, [...(byChannel.get(t.channel) ?? []), t]);
  type Piece = { cost: number; tracks: Track[] };
  const groups: Piece[][] = [];
  for (const group of byChannel.values()) {
    const only = group[0] as Track;
    const byKey = new Map<number, Note[]>();
    if (
      group.length === 1 &&
      !isDrumTrack(only) &&
      !only.controllers.length &&
      !only.pitchBends.length &&
      !only.raw?.length
    )
      for (const n of only.notes) {
        const same = byKey.get(n.pitch);
        if (same) same.push(n);
        else byKey.set(n.pitch, [n]);
      }
    groups.push(
      byKey.size > 1
        ? [...byKey.values()].map((notes) => ({ cost: voiceTime(notes), tracks: [{ ...only, notes }] }))
        : [{ cost: group.reduce((s, t) => s + voiceTime(t.notes), 0), tracks: group }],
    );
  }
  // Each instrument's keys are spread over the parts in turn, so that what the estimate gets
  // wrong about an instrument (its release, its samples) is shared out too.
  const total = (g: Piece[]) => g.reduce((s, p) => s + p.cost, 0);
  groups.sort((a, b) => total(b) - total(a));
  const pieces = groups.flatMap((g) => g.sort((a, b) => b.cost - a.cost));
  const parts = Array.from({ length: Math.max(1, count) }, () => ({
    cost: 0,
    tracks: new Map<TrackId, Track>(),
  }));
  for (const piece of pieces) {
    const part = parts.reduce((best, p) => (p.cost < best.cost ? p : best));
    part.cost += piece.cost;
    for (const t of piece.tracks) {
      const held = part.tracks.get(t.id);
      part.tracks.set(t.id, held ? { ...held, notes: sortNotes([...held.notes, ...t.notes]) } : t);
    }
  }
  return parts.filter((p) => p.tracks.size).map((p) => [...p.tracks.values()]);
}

export interface RenderOptions {
  base64?: ExportFormat[];
  onProgress?: (p: ExportProgress) => void;
  /** At most this many workers for this render (default: the exporter's own limit). */
  workers?: number;
  /** Loudness normalisation (default: to the streaming target); false keeps the mix's level. */
  loudness?: LoudnessTarget | false;
  /** Aborting stops this render's workers at once and rejects with ExportCancelled. */
  signal?: AbortSignal;
}

export class Exporter {
  private pool: ExportWorker[] = [];
  private nextId = 1;

  constructor(private readonly maxWorkers = defaultWorkerCount()) {}

  private worker(i: number): ExportWorker {
    while (this.pool.length <= i) {
      const w: ExportWorker = new ExportWorker(() => {
        this.pool = this.pool.filter((x) => x !== w);
      });
      this.pool.push(w);
    }
    return this.pool[i] as ExportWorker;
  }

  /** Renders the audible tracks; the song's length plus the release tail. */
  async renderAudio(song: Song, formats: ExportFormat[], opts: RenderOptions = {}): Promise<AudioExport> {
    const signal = opts.signal;
    const busy = new Set<ExportWorker>();
    const use = (w: ExportWorker) => {
      busy.add(w);
      return w;
    };
    const stop = () => {
      for (const w of busy) w.kill();
    };
    signal?.addEventListener('abort', stop, { once: true });
    try {
      return await this.render(song, formats, opts, use, signal);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  private async render(
    song: Song,
    formats: ExportFormat[],
    opts: RenderOptions,
    use: (w: ExportWorker) => ExportWorker,
    signal: AbortSignal | undefined,
  ): Promise<AudioExport> {
    const checkCancelled = () => {
      if (signal?.aborted) throw new ExportCancelled();
    };
    checkCancelled();
    if (songEndTick(song) === 0) throw new ExportError('乐曲中还没有音符');
    const endTick = songLength(song);
    const tracks = audibleTracks(song.tracks).filter((t) => t.notes.length);
    if (!tracks.length) throw new ExportError('所有有音符的音轨都已静音');
    const durationSeconds = tickToSeconds(song, endTick);
    if (!(durationSeconds <= MAX_AUDIO_MINUTES * 60))
      throw new ExportError(`乐曲过长，无法导出音频（最长 ${MAX_AUDIO_MINUTES} 分钟）`);
    const frames = Math.ceil(SAMPLE_RATE * durationSeconds);
    const parts = splitForRender(tracks, opts.workers ?? this.maxWorkers, song.ppq);
    const soundfont = await untilAborted(loadSoundfont(), signal);
    const ratios = parts.map(() => 0);
    const report = () =>
      opts.onProgress?.({ stage: 'render', ratio: ratios.reduce((a, b) => a + b, 0) / parts.length });

    const t0 = performance.now();
    const rendered = await Promise.all(
      parts.map((group, i) => {
        const w = use(this.worker(i));
        const sf = w.hasSoundfont ? undefined : soundfont.slice(0); // a copy: the transfer empties it
        w.hasSoundfont = true;
        return w
          .request<'rendered'>(
            {
              type: 'render',
              id: this.nextId++,
              midi: songToMidi(song, { tracks: group }),
              frames,
              tailFrames: SAMPLE_RATE * MAX_TAIL_SECONDS,
              sampleRate: SAMPLE_RATE,
              soundfont: sf,
            },
            sf ? [sf] : [],
            (_s, r) => {
              ratios[i] = r;
              report();
            },
          )
          .catch((err) => {
            w.hasSoundfont = false;
            throw err;
          });
      }),
    );
    const renderMs = performance.now() - t0;
    checkCancelled();
    const encoded = await use(this.worker(0)).request<'encoded'>(
      {
        type: 'encode',
        id: this.nextId++,
        parts: rendered.map(({ left, right }) => ({ left, right })),
        sampleRate: SAMPLE_RATE,
        musicFrames: frames,
        formats,
        base64: opts.base64 ?? [],
        mp3Kbps: MP3_KBPS,
        loudness: opts.loudness === false ? null : (opts.loudness ?? STREAMING_TARGET),
      },
      rendered.flatMap((r) => [r.left.buffer, r.right.buffer]),
      (stage, ratio) => opts.onProgress?.({ stage, ratio }),
    );
    const { type: _t, id: _id, ...files } = encoded;
    return { ...files, renderMs, partMs: rendered.map((r) => Math.round(r.renderMs)), durationSeconds };
  }

  async base64(bytes: Uint8Array): Promise<string> {
    const reply = await this.worker(0).request<'base64'>({ type: 'base64', id: this.nextId++, bytes }, []);
    return reply.base64;
  }
}

/** `work`, or ExportCancelled as soon as `signal` aborts (the work itself goes on unobserved). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new ExportCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ExportCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Leave a core for the page. Each worker holds the SoundFont and a full-length PCM buffer
 * (about 64 MB for three minutes), so small devices get fewer, and nobody more than six.
 */
function defaultWorkerCount(): number {
  const nav =
    typeof navigator !== 'undefined' ? (navigator as Navigator & { deviceMemory?: number }) : undefined;
  const cores = nav?.hardwareConcurrency || 2;
  const memoryCap = nav?.deviceMemory !== undefined && nav.deviceMemory <= 4 ? 3 : 6;
  return Math.max(1, Math.min(memoryCap, cores - 1));
}
