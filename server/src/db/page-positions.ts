import {
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type SelectQueryBuilder,
  sql,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import type { DB } from './schema.js';

/** What a list's order depends on: its rows, and for starred lists the stars. */
export type Source = 'items' | 'stars';

const SOURCE_OF: Record<string, Source> = {
  materials: 'items',
  collections: 'items',
  collection_categories: 'items',
  stars: 'stars',
};

/** Writes this process made to the tables lists are read from (a remembered position older than one is dropped). */
const writes: Record<Source, number> = { items: 0, stars: 0 };

function tableNames(node: OperationNode | undefined, out: string[]): void {
  if (!node) return;
  const n = node as unknown as Record<string, unknown> & OperationNode;
  if (n.kind === 'TableNode') out.push((n.table as { identifier: { name: string } }).identifier.name);
  else if (n.kind === 'AliasNode') tableNames(n.node as OperationNode, out);
  else if (n.kind === 'FromNode') for (const f of n.froms as OperationNode[]) tableNames(f, out);
}

/** A raw statement that starts with SELECT only reads (searches are written as raw SQL). */
const RAW_SELECT = /^[\s(]*select\b/i;

/** The list sources a statement may change: none for a select, every one for other raw SQL and DDL. */
export function sourcesWritten(node: RootOperationNode): readonly Source[] {
  const names: string[] = [];
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'RawNode':
      return RAW_SELECT.test(node.sqlFragments[0] ?? '') ? [] : ALL_SOURCES;
    case 'InsertQueryNode':
      tableNames(node.into, names);
      break;
    case 'UpdateQueryNode':
      tableNames(node.table, names);
      break;
    case 'DeleteQueryNode':
      tableNames(node.from, names);
      break;
    default:
      return ALL_SOURCES;
  }
  const sources = new Set<Source>();
  for (const name of names) {
    const source = SOURCE_OF[name];
    if (source) sources.add(source);
  }
  return [...sources];
}

const ALL_SOURCES: readonly Source[] = ['items', 'stars'];

/** Counts a statement that may change what lists read (selects change nothing). */
export function noteWrite(node: RootOperationNode): void {
  for (const source of sourcesWritten(node)) writes[source] += 1;
}

/** Another process wrote to what lists read (or may have): every remembered position is dropped. */
export function noteWritesElsewhere(): void {
  for (const source of ALL_SOURCES) writes[source] += 1;
}

/** Counts the writes to list tables made through the database it is installed on. */
export class ListWritesPlugin implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    noteWrite(node);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/** The last row before a position in a list's order. */
export interface SeekKey {
  order: number;
  id: number;
}

interface Entry {
  key: SeekKey;
  stamp: number;
  until: number;
}

/**
 * Where deep pages of a list start: the order key of the row just before an offset, remembered
 * per list (its shape and filter values) and offset. A page read from a remembered key seeks the
 * index instead of skipping rows, so page 10,000 costs about what page 1 does. A position is
 * forgotten after any write to what the list reads, through this process or (told by the
 * database's change feed) another, and after a short lifetime.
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

const stampOf = (sources: readonly Source[]) => sources.reduce((sum, s) => sum + writes[s], 0);

/** Offsets below this are read with OFFSET: skipping a few hundred index entries costs nothing. */
const SEEK_FROM_OFFSET = 1000;

/** How a page is found: skipping `offset` rows, or after a remembered row (a seek). */
export type PageStart = { offset: number } | { after: SeekKey };

/** What one page read fills into its statement besides the list's filters. */
export interface PageValues {
  limit: number;
  viewerId: number;
  keptTotal: string | undefined;
  afterOrder: number | undefined;
  afterId: number | undefined;
  offset: number | undefined;
}

/**
 * The shape key and the values of one page read of the list shape `shape`: OFFSET or a seek, with
 * or without a kept total read in the same statement (each is its own statement text).
 */
export function pageStatement<F extends object>(
  shape: string,
  filters: F,
  start: PageStart,
  page: { limit: number; viewerId: number; keptTotal: string | undefined },
): {
  key: string;
  seek: boolean;
  /** The page's length, written into the statement (see below). */
  limit: RawBuilder<number>;
  /** The first page's offset, written in; null: the offset is a parameter. */
  offset: RawBuilder<number> | null;
  values: { [K in keyof (F & PageValues)]: (F & PageValues)[K] };
} {
  const seek = 'after' in start;
  const first = !seek && start.offset === 0;
  return {
    // The length and the first page's offset are part of the text: PostgreSQL plans a prepared
    // page read once (a generic plan) only when that plan looks as cheap as one made for the
    // values, and with LIMIT or OFFSET as parameters it assumes a tenth of the table is read,
    // so every run was planned anew (planning a page costs several times running it).
    key: `${shape}:${seek ? 'seek' : first ? 'first' : 'offset'}:${page.keptTotal !== undefined ? 'kept' : ''}:${page.limit}`,
    seek,
    limit: sql.lit(page.limit),
    offset: first ? sql.lit(0) : null,
    values: {
      ...filters,
      ...page,
      afterOrder: seek ? start.after.order : undefined,
      afterId: seek ? start.after.id : undefined,
      offset: seek ? undefined : start.offset,
    },
  };
}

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

// biome-ignore lint/suspicious/noExplicitAny: a page query over any of the lists' tables
type PageSelect = SelectQueryBuilder<any, any, { page_id: number; page_order: number }>;

/**
 * The ids of a page after a remembered row, read as two exact index ranges: the rest of the row's
 * order value (smaller ids), then the order values after it, each at most a page long. One range
 * with an OR for the ties would walk every row of the remembered order value before the page.
 * `ranged(true)` is the first range, `ranged(false)` the second, both in the list's order.
 */
export function seekPage(
  db: Kysely<DB> | Transaction<DB>,
  ranged: (ties: boolean) => PageSelect,
  limit: RawBuilder<number>,
) {
  const range = (ties: boolean) =>
    db
      .selectFrom(
        ranged(ties)
          .limit(limit)
          .as(ties ? 'ties' : 'after'),
      )
      .selectAll();
  return db
    .selectFrom(range(true).unionAll(range(false)).as('seek'))
    .select(['seek.page_id', 'seek.page_order'])
    .orderBy('seek.page_order', 'asc')
    .orderBy('seek.page_id', 'desc')
    .limit(limit);
}
