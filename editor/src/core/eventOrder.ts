// The order of events within one tick. What came from a file keeps the file's order (its `seq`);
// what the editor made goes where it sounds right: meta events first, then controllers (a bank
// select before its program), programs, bends and pressure, note-offs and note-ons, so a new
// note meets the channel's state at its tick and a key that ends and starts again there is
// released first. A new event goes before the first kept event of its tick that ranks after it.

export type EventKind = 'meta' | 'controller' | 'program' | 'bend' | 'pressure' | 'noteOff' | 'noteOn';

const RANK: Record<EventKind, number> = {
  meta: 0,
  controller: 1,
  program: 2,
  bend: 3,
  pressure: 3,
  noteOff: 4,
  noteOn: 5,
};

export interface Placed {
  readonly tick: number;
  readonly seq?: number | undefined;
  readonly kind: EventKind;
}

/** The events sorted by tick, each tick's in the order described above. */
export function inTickOrder<T extends Placed>(events: readonly T[]): T[] {
  const byTick = [...events].sort((a, b) => a.tick - b.tick);
  const out: T[] = [];
  for (let i = 0; i < byTick.length; ) {
    let j = i;
    while (j < byTick.length && (byTick[j] as T).tick === (byTick[i] as T).tick) j++;
    mergeTick(byTick.slice(i, j), out);
    i = j;
  }
  return out;
}

function mergeTick<T extends Placed>(tick: T[], out: T[]): void {
  const kept = tick.filter((e) => e.seq !== undefined).sort((a, b) => (a.seq as number) - (b.seq as number));
  if (kept.length === tick.length) {
    out.push(...kept);
    return;
  }
  const made = tick.filter((e) => e.seq === undefined).sort((a, b) => RANK[a.kind] - RANK[b.kind]);
  let m = 0;
  for (const k of kept) {
    while (m < made.length && RANK[(made[m] as T).kind] < RANK[k.kind]) out.push(made[m++] as T);
    out.push(k);
  }
  while (m < made.length) out.push(made[m++] as T);
}
