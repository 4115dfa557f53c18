import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { conditionFlags } from '../conditions.js';
import type { RenderJob, RenderReply } from './render-worker.ts';

export type RenderTask = Omit<RenderJob, 'id'> & { seconds: number };

/** Renders MIDI files to WAV and MP3 on worker threads, one synthesizer per core. */
export async function renderInWorkers(
  tasks: readonly RenderTask[],
  opts: { workers?: number; onDone?: (task: RenderTask, ms: number) => void } = {},
): Promise<void> {
  if (tasks.length === 0) return;
  // Longest first, so no core is left with a long piece at the end.
  const queue = tasks.map((t, id) => ({ ...t, id })).sort((a, b) => b.seconds - a.seconds);
  const count = Math.max(1, Math.min(opts.workers ?? availableParallelism(), queue.length));
  const entry = new URL('../worker-entry.mjs', import.meta.url);
  const workerData = { module: new URL('./render-worker.ts', import.meta.url).href };
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let remaining = queue.length;
      let failed = false;
      const feed = (worker: Worker) => {
        const job = queue.shift();
        if (job)
          worker.postMessage({
            id: job.id,
            midi: job.midi,
            wav: job.wav,
            mp3: job.mp3,
            peaks: job.peaks,
          } satisfies RenderJob);
      };
      for (let i = 0; i < count; i++) {
        // Not the parent's loader flags (each worker registers tsx itself), but its export conditions,
        // so a compiled server's workers load the shared packages' compiled modules too.
        const execArgv = conditionFlags();
        const worker = new Worker(entry, { execArgv, workerData });
        workers.push(worker);
        worker.on('message', (reply: RenderReply) => {
          if (failed) return;
          if (!reply.ok) {
            failed = true;
            reject(new Error(`rendering ${tasks[reply.id]?.midi} failed: ${reply.error}`));
            return;
          }
          const task = tasks[reply.id];
          if (task) opts.onDone?.(task, reply.ms);
          remaining--;
          if (remaining === 0) resolve();
          else feed(worker);
        });
        worker.on('error', (error) => {
          if (!failed) {
            failed = true;
            reject(error);
          }
        });
        worker.on('exit', (code) => {
          if (!failed && remaining > 0 && code !== 0) {
            failed = true;
            reject(new Error(`render worker stopped with code ${code}`));
          }
        });
        feed(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
