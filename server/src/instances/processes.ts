import cluster, { type Worker } from 'node:cluster';
import { setTimeout as sleep } from 'node:timers/promises';
import pino from 'pino';
import { buildServer } from '../app.js';
import type { Config } from '../config.js';
import { copyLines, exitAfterOutput, logDestination, standardError, standardOutput } from '../log-output.js';
import { gatherWorkerMetrics, listenMetricsApart } from './metrics.js';
import { announceMetrics, seedDemo, serveProcess, warnOfDevelopment } from './serve.js';

/** Which of the N places a worker fills; the replacement of a worker takes its place. */
const SLOT_VARIABLE = 'SHENGYU_PROCESS_SLOT';
const LISTENING = 'shengyu:listening';

/** A worker that dies this soon after it started is failing at start: its replacement waits. */
const QUICK_DEATH_MS = 10_000;
/** How long the last stop waits for the workers' last lines to come through. */
const LAST_LINES_MS = 1000;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;

export const isProcessWorker = (): boolean => cluster.isWorker;

/**
 * One of several processes sharing the port: serves as a process alone would, but only the first
 * sweeps, and it tells the primary when it listens instead of printing the line.
 */
export async function runWorker(config: Config): Promise<void> {
  const slot = Number(process.env[SLOT_VARIABLE] ?? 0);
  const url = await serveProcess(config, {
    startsMachine: false,
    sweep: slot === 0,
    metricsApart: false,
    ignoreRepeatedSignals: true,
  });
  process.send?.({ type: LISTENING, url });
}

/**
 * The primary of `count` processes on one port: migrates the database and seeds it once, so the
 * workers never race each other at it, then forks the workers and keeps their number. Resolves
 * with the URL once every worker listens; exits the process when they have all stopped.
 */
export async function runPrimary(config: Config, count: number): Promise<string> {
  // Building the server opens and migrates the database; nothing listens here.
  const prepared = buildServer(config, { sweep: false });
  await prepared.ready();
  warnOfDevelopment(prepared, config);
  if (config.seed === 'demo') await seedDemo(prepared);
  await prepared.close();

  const log = pino({ level: config.logLevel }, logDestination());
  const metrics = config.instances?.metrics ?? null;
  const readMetrics = metrics ? gatherWorkerMetrics() : null;

  const workers = new Map<number, Worker>();
  const failures = new Map<number, number>();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let failedStop = false;
  let ready = false;
  let startFailed: (err: Error) => void = () => {};
  // The workers write into pipes the primary reads and copies: only the primary writes to the
  // real output, so nothing a worker does (or leaves behind when it exits) can block it.
  cluster.setupPrimary({ silent: true });
  const copying = new Set<Promise<void>>();
  const finish = () => {
    if (workers.size !== 0) return;
    const code = failedStop ? 1 : 0;
    void Promise.race([Promise.all(copying), sleep(LAST_LINES_MS)]).then(() => exitAfterOutput(code));
  };
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    for (const worker of workers.values()) worker.process.kill(signal);
  };

  let heard = 0;
  let allListen: (url: string) => void = () => {};
  let firstUrl = '';

  const fork = (slot: number): Worker => {
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(slot) });
    const copied = Promise.all([
      copyLines(worker.process.stdout, standardOutput()),
      copyLines(worker.process.stderr, standardError()),
    ]).then(() => {
      copying.delete(copied);
    });
    copying.add(copied);
    const started = Date.now();
    let listening = false;
    workers.set(slot, worker);
    worker.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type !== LISTENING || listening) return;
      listening = true;
      if (ready) return;
      firstUrl ||= m.url ?? '';
      heard += 1;
      if (heard === count) allListen(firstUrl);
    });
    worker.once('exit', (code, signal) => {
      workers.delete(slot);
      const how = signal ?? `exit code ${code}`;
      if (stopping) {
        // One still starting has nothing to drain: the stop signal simply ends it.
        if (code !== 0 && listening) failedStop = true;
        return finish();
      }
      if (!ready) {
        // A worker that cannot start would fail again: the start fails instead of looping.
        failedStop = true;
        stopAll('SIGTERM');
        startFailed(new Error(`server process ${slot + 1} ended before it listened (${how})`));
        return finish();
      }
      const quick = Date.now() - started < QUICK_DEATH_MS;
      const inARow = quick ? (failures.get(slot) ?? 0) + 1 : 0;
      failures.set(slot, inARow);
      const waitMs = inARow > 1 ? Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (inARow - 2)) : 0;
      log.error(
        `server process ${slot + 1} (pid ${worker.process.pid}) ended (${how}): ` +
          `starting another${waitMs ? ` in ${waitMs} ms` : ''}`,
      );
      const restart = setTimeout(() => {
        restarts.delete(restart);
        if (!stopping) fork(slot);
      }, waitMs);
      restarts.add(restart);
    });
    return worker;
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log.info(`${signal}: stopping ${workers.size} server processes`);
      stopAll(signal);
      finish();
    });
  }

  const url = await new Promise<string>((resolve, reject) => {
    startFailed = reject;
    allListen = resolve;
    for (let slot = 0; slot < count; slot++) fork(slot);
  });
  ready = true;

  if (readMetrics && metrics?.port != null) {
    const server = await listenMetricsApart({ ...metrics, port: metrics.port }, readMetrics);
    announceMetrics(server, metrics.host);
  }
  return url;
}
