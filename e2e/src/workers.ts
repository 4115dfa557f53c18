import { readFileSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';

const MiB = 1024 * 1024;
/**
 * What one test file in flight takes: its pages' renderers in the shared Chromium (about 350 MB),
 * its Vitest worker (130 MB) and, for most files, a demo-seeded server of its own (250 MB);
 * measured with scripts/measure-peak-memory.mjs.
 */
export const FILE_COST_MB = 800;
/** Kept free for the rest of the machine. */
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
 * How many test files run at once: as many as fit in what is free now and in a third of the
 * machine (so that a second suite started beside this one fits too, and the rest of the machine
 * with them), at most one per spare core, at least one. E2E_WORKERS overrides it.
 */
export function e2eWorkers(
  env: NodeJS.ProcessEnv = process.env,
  memory = { total: totalmem(), available: availableMemory() },
  cores = availableParallelism(),
): number {
  const wanted = Number(env.E2E_WORKERS);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  const budget = Math.min(memory.available / MiB - RESERVE_MB, memory.total / MiB / 3);
  return Math.max(1, Math.min(Math.floor(budget / FILE_COST_MB), cores - 1));
}
