import { readFileSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';

const MiB = 1024 * 1024;
/**
 * What one test file in flight takes: its Chromium (browser, GPU and renderer processes), a
 * Vitest worker and, for most files, a demo-seeded server of its own; measured with
 * scripts/measure-peak-memory.mjs.
 */
export const FILE_COST_MB = 700;
/** Kept free for the shared server, Vitest itself and the rest of the machine. */
const RESERVE_MB = 1536;

/** MemAvailable in bytes (free memory plus what the kernel can drop), else Node's free memory. */
function availableMemory(): number {
  try {
    const kib = /^MemAvailable:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1];
    if (kib) return Number(kib) * 1024;
  } catch {}
  return freemem();
}

/**
 * How many test files run at once: as many as fit in what is free now and in half the machine
 * (so that a second suite started beside this one fits too), at most one per spare core, at
 * least one. E2E_WORKERS overrides it.
 */
export function e2eWorkers(
  env: NodeJS.ProcessEnv = process.env,
  memory = { total: totalmem(), available: availableMemory() },
  cores = availableParallelism(),
): number {
  const wanted = Number(env.E2E_WORKERS);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  const budget = Math.min(memory.available, memory.total / 2) / MiB - RESERVE_MB;
  return Math.max(1, Math.min(Math.floor(budget / FILE_COST_MB), cores - 1));
}
