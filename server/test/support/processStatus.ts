import { readFileSync } from 'node:fs';

export interface ProcessStatus {
  /** Resident memory (VmRSS), in MB. */
  rssMb: number;
  threads: number;
}

/** What the kernel says a running process holds (Linux's /proc/<pid>/status). */
export function processStatus(pid: number): ProcessStatus {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const value = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1];
    if (value === undefined) throw new Error(`/proc/${pid}/status has no ${name}`);
    return Number(value);
  };
  return { rssMb: field('VmRSS') / 1024, threads: field('Threads') };
}
