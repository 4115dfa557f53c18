import { Piscina } from 'piscina';
import { AppError } from '../http/envelope.js';
import {
  type CheckedField,
  checkMedia,
  type JsonForm,
  type MediaTask,
  type MediaVerdict,
  type ParsedBody,
  parseMediaBody,
} from './checks.js';
import { ownedBytes } from './transfer.js';
import { mp3Peaks } from './waveform.js';
import type { WorkerTask } from './worker.js';

/**
 * Threads that check uploaded media. Two keep a flood of uploads from taking every core from the
 * HTTP work and the database readers; each check is linear, so a queue drains quickly.
 */
const MEDIA_THREADS = 2;
/** Checks that may wait for a thread; beyond that an upload is refused as busy, not queued. */
const MEDIA_QUEUE = 16;

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/**
 * Runs the work of large bodies on worker threads, so a 30 MB upload never holds the event loop:
 * the JSON parse and Base64 decoding of an export, the MIDI parse, the MP3 frame scan and the
 * decode that draws an MP3's waveform. With
 * `threads: 0` it all runs inline (operator commands, where nothing else waits).
 */
export class MediaPool {
  private readonly pool: Piscina | null;

  constructor(opts: { threads: number; queue?: number } = { threads: MEDIA_THREADS }) {
    this.pool =
      opts.threads > 0
        ? new Piscina({
            filename: new URL('../worker-entry.mjs', import.meta.url).href,
            workerData: { module: new URL('./worker.ts', import.meta.url).href },
            minThreads: 0,
            maxThreads: opts.threads,
            maxQueue: opts.queue ?? MEDIA_QUEUE,
            // Idle threads end, and idle ones never keep the process alive.
            idleTimeout: 30_000,
          })
        : null;
  }

  /**
   * A checked MIDI file's length, opening tempo and the programs it plays; refused with the reason
   * as the message.
   * `give` hands the bytes over to the worker (the caller must not use them afterwards).
   */
  async midi(
    bytes: Uint8Array,
    opts: { give?: boolean } = {},
  ): Promise<{ seconds: number; bpm: number | null; programs: number[] }> {
    const v = await this.check({ kind: 'midi', bytes }, opts.give);
    if (!v.ok) throw new AppError(v.message);
    return v;
  }

  /** A checked MP3's playing length; refused with `${label}内容无效`. */
  async mp3(bytes: Uint8Array, opts: { label?: string; give?: boolean } = {}): Promise<{ seconds: number }> {
    const v = await this.check({ kind: 'mp3', bytes }, opts.give);
    if (!v.ok) throw new AppError(`${opts.label ?? 'MP3文件'}内容无效`);
    return v;
  }

  /** An MP3's waveform peaks (see mp3Peaks), decoded on a worker thread; the bytes are only read. */
  async waveform(bytes: Uint8Array): Promise<Uint8Array | null> {
    if (!this.pool) return mp3Peaks(bytes);
    return this.run({ job: 'waveform', bytes }, []);
  }

  /** Parses a JSON body into its form's fields and checks its Base64 media (see parseMediaBody); `raw` is handed over. */
  async parseBody(raw: Uint8Array, form: JsonForm): Promise<ParsedBody> {
    if (!this.pool) return parseMediaBody(raw, form);
    const owned = ownedBytes(raw);
    return this.run({ job: 'body', raw: owned, form }, [owned.buffer as ArrayBuffer]);
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }

  private async check(task: MediaTask, give = false): Promise<MediaVerdict> {
    if (!this.pool) return checkMedia(task);
    const bytes = give ? ownedBytes(task.bytes) : task.bytes;
    return this.run({ job: 'check', task: { ...task, bytes } }, give ? [bytes.buffer as ArrayBuffer] : []);
  }

  private run<T>(task: WorkerTask, transferList: ArrayBuffer[]): Promise<T> {
    const pool = this.pool as Piscina;
    if (pool.queueSize >= (pool.options.maxQueue as number)) throw new AppError(BUSY_MESSAGE);
    return pool.run(task, { transferList });
  }
}

/** A media field as the export's body parser left it: decoded and checked on a worker thread. */
export class CheckedMedia {
  constructor(readonly field: CheckedField) {}
}

let shared: MediaPool | undefined;

/** The process's pool, started on first use. */
export function mediaPool(): MediaPool {
  shared ??= new MediaPool();
  return shared;
}

/** Puts another pool in its place (the benchmark's in-loop baseline); answers the one it replaced. */
export function replaceMediaPool(pool: MediaPool): MediaPool | undefined {
  const before = shared;
  shared = pool;
  return before;
}
