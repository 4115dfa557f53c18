#!/usr/bin/env node
// Runs a command and reports, once it ends, its wall time and the memory it took: the peak summed
// PSS and RSS of its process tree and the largest drop of the machine's MemAvailable, sampled
// once a second (Linux /proc only). RSS counts pages Chromium's processes share once per process;
// PSS splits them, so it is the tree's real share.
//   node scripts/measure-peak-memory.mjs [--every 1000] -- npm run test -w e2e
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  options: { every: { type: 'string', default: '1000' } },
  allowPositionals: true,
});
if (!positionals.length) {
  console.error('usage: node scripts/measure-peak-memory.mjs [--every ms] -- <command> [args…]');
  process.exit(2);
}

const pageKiB = 4;
const MiB = 1024;

/** MemAvailable in KiB. */
function memAvailable() {
  const line = readFileSync('/proc/meminfo', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('MemAvailable:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

/** Proportional set size (KiB) of a process, 0 once it has ended. */
function pss(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const kinds = new Map();

/** What a process is, for the breakdown: its command, with Chromium's --type and the script Node runs. */
function kindOf(pid, comm) {
  try {
    // Chromium rewrites its title into one string: split on spaces too.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
    const type = argv.find((a) => a.startsWith('--type='));
    if (type) return `${comm} ${type.slice(7)}`;
    const script = argv.slice(1).find((a) => !a.startsWith('-') && /\.(m?[jt]s)$/.test(a));
    return script ? `${comm} ${script.split('/').slice(-2).join('/')}` : comm;
  } catch {
    return comm;
  }
}

/** Summed RSS and PSS (KiB) of `root` and every process below it, and how many there are. */
function treeMemory(root) {
  const children = new Map();
  const rss = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const ppid = Number(fields[1]);
    kinds.set(pid, kindOf(pid, stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))));
    rss.set(pid, Number(fields[21]) * pageKiB);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  let total = 0;
  let proportional = 0;
  let count = 0;
  const byKind = new Map();
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop();
    if (!rss.has(pid)) continue;
    total += rss.get(pid);
    const own = pss(pid);
    proportional += own;
    count += 1;
    const kind = kinds.get(pid);
    const entry = byKind.get(kind) ?? { pss: 0, count: 0 };
    byKind.set(kind, { pss: entry.pss + own, count: entry.count + 1 });
    todo.push(...(children.get(pid) ?? []));
  }
  return { total, proportional, count, byKind };
}

const startedAt = Date.now();
const availableAtStart = memAvailable();
let lowestAvailable = availableAtStart;
let peakRss = { total: 0, count: 0, at: 0 };
let peakPss = { proportional: 0, count: 0, at: 0, byKind: new Map() };

const child = spawn(positionals[0], positionals.slice(1), { stdio: 'inherit' });
const sample = () => {
  lowestAvailable = Math.min(lowestAvailable, memAvailable());
  const tree = { ...treeMemory(child.pid), at: Date.now() - startedAt };
  if (tree.total > peakRss.total) peakRss = tree;
  if (tree.proportional > peakPss.proportional) peakPss = tree;
};
const timer = setInterval(sample, Number(values.every));
sample();

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));

child.on('exit', (code, signal) => {
  clearInterval(timer);
  const seconds = (ms) => (ms / 1000).toFixed(1);
  const gib = (kib) => (kib / MiB / 1024).toFixed(2);
  console.log(
    [
      '',
      `measured: ${positionals.join(' ')}`,
      `  exit: ${signal ?? code}`,
      `  wall time: ${seconds(Date.now() - startedAt)} s`,
      `  peak PSS of its process tree: ${gib(peakPss.proportional)} GiB (${peakPss.count} processes, at ${seconds(peakPss.at)} s)`,
      `  peak RSS of its process tree: ${gib(peakRss.total)} GiB (${peakRss.count} processes, at ${seconds(peakRss.at)} s)`,
      `  MemAvailable: ${gib(availableAtStart)} GiB at start, lowest ${gib(lowestAvailable)} GiB (drop ${gib(availableAtStart - lowestAvailable)} GiB, other processes included)`,
      '  at the PSS peak, by kind of process:',
      ...[...peakPss.byKind]
        .sort(([, a], [, b]) => b.pss - a.pss)
        .filter(([, k]) => k.pss >= 20 * MiB)
        .map(([kind, k]) => `    ${gib(k.pss)} GiB  ${k.count}× ${kind}`),
    ].join('\n'),
  );
  process.exit(code ?? 1);
});
