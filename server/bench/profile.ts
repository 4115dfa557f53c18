// What the main thread spends its time on while a scenario runs, for BENCH_PROFILE=<folder>: a CPU
// profile of the main thread (written as <folder>/<scenario>.cpuprofile for Chrome's devtools),
// its self time grouped by the package each function comes from, and how busy the main thread and
// the given worker threads were (event-loop utilisation: 1 means never idle).
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Which part of the stack a function belongs to, from the file it is in. */
function groupOf(url: string, functionName: string): string {
  if (!url) {
    if (functionName === '(idle)') return 'idle';
    if (functionName === '(garbage collector)') return 'gc';
    return functionName.startsWith('(') ? 'native/other' : 'native (builtins, JSON)';
  }
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1];
  if (pkg) {
    if (/^(fastify|@fastify\/|find-my-way|avvio|light-my-request|fast-json-stringify|fast-uri)/.test(pkg))
      return pkg === 'fast-json-stringify' ? 'reply serialiser' : 'fastify';
    if (/^(pino|sonic-boom|thread-stream)/.test(pkg)) return 'logging';
    if (/^(pg|pg-protocol|pg-types|pg-pool|postgres-)/.test(pkg)) return 'pg driver';
    return pkg;
  }
  if (url.startsWith('node:')) return `node ${url.slice(5).split('/')[0]}`;
  const own = /\/server\/src\/(.+)$/.exec(url)?.[1];
  if (own) return `src/${own}`;
  return 'other';
}

interface Share {
  group: string;
  ms: number;
  share: number;
}

/** Self time per group, the busiest first (idle left out of the shares). */
function sharesOf(profile: CpuProfile): Share[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ms = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i] as number);
    if (!node) continue;
    const group = groupOf(node.callFrame.url, node.callFrame.functionName);
    ms.set(group, (ms.get(group) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  ms.delete('idle');
  const busy = [...ms.values()].reduce((a, b) => a + b, 0) || 1;
  return [...ms.entries()]
    .map(([group, t]) => ({ group, ms: t, share: t / busy }))
    .sort((a, b) => b.ms - a.ms);
}

interface Profiling {
  stop(): Promise<string>;
}

/** Starts profiling the main thread; `stop` writes the profile and answers a one-line summary. */
async function startProfile(folder: string, name: string, workers: readonly Worker[]): Promise<Profiling> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  const mainStart = performance.eventLoopUtilization();
  const workerStart = workers.map((w) => w.performance.eventLoopUtilization());
  return {
    async stop() {
      const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: CpuProfile };
      session.disconnect();
      const main = performance.eventLoopUtilization(mainStart);
      const readers = workers.map((w, i) =>
        w.performance.eventLoopUtilization(workerStart[i] as EventLoopUtilization),
      );
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${name.replace(/[^\w-]+/g, '_')}.cpuprofile`), JSON.stringify(profile));
      const top = sharesOf(profile)
        .slice(0, 8)
        .map((s) => `${s.group} ${(s.share * 100).toFixed(0)}%`)
        .join(', ');
      const busy = readers.map((r) => r.utilization.toFixed(2)).join('/');
      return `main thread busy ${main.utilization.toFixed(2)}${readers.length ? `, readers busy ${busy}` : ''}; main-thread self time: ${top}`;
    },
  };
}

/** What the database side of a run looked like: reader waits on SQLite, statement times on PostgreSQL. */
export interface DatabaseSide {
  readers?: { threads: readonly Worker[]; stats: { statements: number; runMs: number; roundTripMs: number } };
  pool?: { waiting(): number };
  /** Runs SQL on the bench database (for pg_stat_statements). */
  query?: (sql: string) => Promise<Record<string, unknown>[]>;
}

/** The database side of a bench server: its readers or its pool, and a connection of its own. */
export function databaseSideOf(
  database: { readers?: DatabaseSide['readers']; pool?: DatabaseSide['pool'] },
  databaseUrl: string | undefined,
): DatabaseSide {
  return {
    ...(database.readers && { readers: database.readers }),
    ...(database.pool && { pool: database.pool }),
    ...(databaseUrl && {
      // Beside the server's pool: raw SQL through the server's database counts as a write to
      // the lists and would drop the remembered deep-page positions.
      query: (text: string) => pgQuery(databaseUrl, text),
    }),
  };
}

/**
 * Runs `run` profiled when `folder` is set, and answers the summary lines (none without a folder):
 * the main thread's shares, how long a read waited for a reader against how long it ran there, and
 * on PostgreSQL the pool's queue and the statements' own times from pg_stat_statements.
 */
export async function profiled<T>(
  folder: string | undefined,
  name: string,
  side: DatabaseSide,
  run: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  if (!folder) return { result: await run(), lines: [] };
  const lines: string[] = [];
  const before = side.readers ? { ...side.readers.stats } : undefined;
  let statStatements = false;
  if (side.query) {
    statStatements = await side
      .query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
      .then(() => side.query?.('SELECT pg_stat_statements_reset()'))
      .then(
        () => true,
        () => false,
      );
  }
  let samples = 0;
  let waiting = 0;
  const sampler = side.pool
    ? setInterval(() => {
        samples++;
        waiting += side.pool?.waiting() ?? 0;
      }, 5)
    : undefined;
  const profile = await startProfile(folder, name, side.readers?.threads ?? []);
  const result = await run();
  lines.push(await profile.stop());
  if (sampler) {
    clearInterval(sampler);
    lines.push(`pool queue: ${(waiting / Math.max(samples, 1)).toFixed(1)} requests waiting on average`);
  }
  if (side.readers && before) {
    const s = side.readers.stats;
    const n = s.statements - before.statements || 1;
    const runMs = (s.runMs - before.runMs) / n;
    const trip = (s.roundTripMs - before.roundTripMs) / n;
    lines.push(
      `reader statement: ${runMs.toFixed(2)} ms running, ${(trip - runMs).toFixed(2)} ms queued and in transit (mean of ${n})`,
    );
  }
  if (statStatements && side.query) {
    const rows = await side.query(
      `SELECT calls, mean_exec_time, max_exec_time, mean_plan_time, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q
       FROM pg_stat_statements WHERE calls > 10 AND dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       ORDER BY total_exec_time DESC LIMIT 4`,
    );
    for (const r of rows) {
      lines.push(
        `pg: ${Number(r.calls)} calls, exec mean ${Number(r.mean_exec_time).toFixed(2)} ms max ${Number(r.max_exec_time).toFixed(1)} ms, plan ${Number(r.mean_plan_time).toFixed(2)} ms: ${String(r.q)}`,
      );
    }
  }
  return { result, lines };
}

/** One statement on a connection of its own. */
async function pgQuery(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}
