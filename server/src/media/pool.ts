import { Piscina } from 'piscina';
import { AppError } from '../http/envelope.js';
import { checkMedia, type MediaTask, type MediaVerdict } from './checks.js';

/**
 * Threads that check uploaded media. Two keep a flood of uploads from taking every core from the
 * HTTP work and the database readers; each check is linear, so a queue drains quickly.
 */
export const MEDIA_THREADS = 2;
/** Checks that may wait for a thread; beyond that an upload is refused as busy, not queued. */
export const MEDIA_QUEUE = 16;

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/**
 * Runs media checks of large bodies (the MIDI parse, the MP3 frame scan) on worker threads, so a
 * 30 MB upload never holds the event loop. With `threads: 0` the checks run inline (operator
 * commands, where nothing else waits).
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

  /** A checked MIDI file's length and opening tempo; refused with the reason as the message. */
  async midi(bytes: Uint8Array): Promise<{ seconds: number; bpm: number | null }> {
    const v = await this.check({ kind: 'midi', bytes });
    if (!v.ok) throw new AppError(v.message);
    return v;
  }

  /** A checked MP3's playing length; refused with `${label}内容无效`. */
  async mp3(bytes: Uint8Array, label = 'MP3文件'): Promise<{ seconds: number }> {
    const v = await this.check({ kind: 'mp3', bytes });
    if (!v.ok) throw new AppError(`${label}内容无效`);
    return v;
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }

  private async check(task: MediaTask): Promise<MediaVerdict> {
    if (!this.pool) return checkMedia(task);
    if (this.pool.queueSize >= (this.pool.options.maxQueue as number)) throw new AppError(BUSY_MESSAGE);
    return this.pool.run(task);
  }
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
