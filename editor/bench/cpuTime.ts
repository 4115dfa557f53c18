// CPU time from /proc, so a render that spreads over many threads or processes is charged for
// all of them, not only for the wall-clock time it took.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // Linux clock ticks are 1/100 s (getconf CLK_TCK)

function stat(pid: number): { ppid: number; ticks: number; childTicks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and brackets: fields start after the last ')'
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(f[1]),
      ticks: Number(f[11]) + Number(f[12]),
      childTicks: Number(f[13]) + Number(f[14]),
    };
  } catch {
    return null; // the process ended meanwhile
  }
}

/** User + system time of a process's descendants alive now (a browser this process started). */
export function descendantsCpuMs(root = process.pid): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = stat(pid);
    if (!s) continue;
    ticks.set(pid, s.ticks);
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.pop() as number;
    total += ticks.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total * TICK_MS;
}

/** User + system time of this process's finished, waited-for children (e.g. after execFileSync). */
export function finishedChildrenCpuMs(): number {
  return (stat(process.pid)?.childTicks ?? 0) * TICK_MS;
}
