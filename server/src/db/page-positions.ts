import { type Source, stampOf } from './list-writes.js';
import type { PageStart, SeekKey } from './page-statements.js';

interface Entry {
  key: SeekKey;
  stamp: number;
  until: number;
}

/**
 * Where deep pages of a list start: the order key of the row just before an offset, remembered
 * per list (its shape and filter values) and offset. A page read from a remembered key seeks the
 * index instead of skipping rows, so page 10,000 costs about what page 1 does. A position is
 * forgotten after any write that can move rows of what the list reads (a star count or a name
 * moves none), through this process or (told by the database's change feed) another, and after
 * a short lifetime.
 */
export class PagePositions {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = 30_000,
    private readonly maxEntries = 20_000,
    /** False while other instances' writes could go unheard (see ChangeFeed.current). */
    private readonly current: () => boolean = () => true,
  ) {}

  get(list: string, offset: number, sources: readonly Source[]): SeekKey | undefined {
    if (!this.current()) return undefined;
    const name = `${list}@${offset}`;
    const hit = this.entries.get(name);
    if (!hit) return undefined;
    if (hit.until <= this.now() || hit.stamp !== stampOf(sources)) {
      this.entries.delete(name);
      return undefined;
    }
    return hit.key;
  }

  /** Remembers a key read when the writes stood at `stamp` (taken before the read). */
  set(list: string, offset: number, stamp: number, key: SeekKey): void {
    const name = `${list}@${offset}`;
    this.entries.delete(name);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(name, { key, stamp, until: this.now() + this.lifetimeMs });
  }
}

/** Offsets below this are read with OFFSET: skipping a few hundred index entries costs nothing. */
const SEEK_FROM_OFFSET = 1000;

/**
 * A page of a list, read after the remembered row before `offset` when there is one, else with
 * OFFSET and one row more in front, whose key the next read of the same page seeks from. The key
 * of the page's last row is remembered too, for the page after it.
 */
async function deepPage<R>(
  positions: PagePositions,
  list: string,
  sources: readonly Source[],
  offset: number,
  limit: number,
  read: (start: PageStart, limit: number) => Promise<R[]>,
  keyOf: (row: R) => SeekKey,
): Promise<R[]> {
  if (offset < SEEK_FROM_OFFSET) return read({ offset }, limit);
  const stamp = stampOf(sources);
  const after = positions.get(list, offset, sources);
  let rows: R[];
  if (after) {
    rows = await read({ after }, limit);
  } else {
    const withBefore = await read({ offset: offset - 1 }, limit + 1);
    const before = withBefore[0];
    rows = withBefore.slice(1);
    if (before) positions.set(list, offset, stamp, keyOf(before));
  }
  const last = rows[rows.length - 1];
  if (last && rows.length === limit) positions.set(list, offset + limit, stamp, keyOf(last));
  return rows;
}

/**
 * A page of one of the ordered lists (rows by order_no, then id): its positions are remembered per
 * list and filters, and dropped by writes to the list's rows (and to stars, for a starred list).
 */
export function orderedListPage<R extends { order_no: number; id: number }>(
  db: { getExecutor(): { adapter: object } },
  list: string,
  filters: object,
  starred: boolean,
  offset: number,
  limit: number,
  read: (start: PageStart, limit: number) => Promise<R[]>,
): Promise<R[]> {
  // A first page is read by OFFSET: it needs no positions, nor the list's name for them.
  if (offset < SEEK_FROM_OFFSET) return read({ offset }, limit);
  const sources: Source[] = starred ? ['items', 'stars'] : ['items'];
  return deepPage(
    positionsOf(db),
    `${list}:${JSON.stringify(filters)}`,
    sources,
    offset,
    limit,
    read,
    (row) => ({
      order: row.order_no,
      id: row.id,
    }),
  );
}

const positionsByDatabase = new WeakMap<object, PagePositions>();

/** Gives a database its positions (made with its change feed); otherwise they are made on first use. */
export function usePositions(db: { getExecutor(): { adapter: object } }, positions: PagePositions): void {
  positionsByDatabase.set(db.getExecutor().adapter, positions);
}

/** The positions of one database (keyed by its Kysely adapter, shared by its transactions). */
function positionsOf(db: { getExecutor(): { adapter: object } }): PagePositions {
  const adapter = db.getExecutor().adapter;
  let positions = positionsByDatabase.get(adapter);
  if (!positions) {
    positions = new PagePositions();
    positionsByDatabase.set(adapter, positions);
  }
  return positions;
}
