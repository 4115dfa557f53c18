import { type Kysely, type RawBuilder, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import type { DB } from './schema.js';

/** The last row before a position in a list's order. */
export interface SeekKey {
  order: number;
  id: number;
}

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

// biome-ignore lint/suspicious/noExplicitAny: a page query over any of the lists' tables
type PageSelect = SelectQueryBuilder<any, any, { page_id: number; page_order: number }>;

/**
 * The ids of a page after a remembered row, read as two exact index ranges: the rest of the row's
 * order value (smaller ids), then the order values after it, each at most a page long. One range
 * with an OR for the ties would walk every row of the remembered order value before the page.
 * `ranged(true)` is the first range, `ranged(false)` the second, both in the list's order.
 */
function seekPage(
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

/**
 * The page's ids out of a list's ids in its order (`columns.order` ascending, then `columns.id`
 * descending): after the remembered row when the statement seeks, else from its offset.
 */
export function pageIds<S extends PageSelect>(
  db: Kysely<DB> | Transaction<DB>,
  inOrder: S,
  columns: { order: string; id: string },
  statement: { seek: boolean; limit: RawBuilder<number>; offset: RawBuilder<number> | null },
  at: { afterOrder: number | undefined; afterId: number | undefined; offset: number | undefined },
): S {
  if (!statement.seek)
    return inOrder.limit(statement.limit).offset(statement.offset ?? (at.offset as number)) as S;
  return seekPage(
    db,
    (ties) =>
      ties
        ? inOrder.where(columns.order, '=', at.afterOrder).where(columns.id, '<', at.afterId)
        : inOrder.where(columns.order, '>', at.afterOrder),
    statement.limit,
  ) as unknown as S;
}

/** The list's kept total read in the same statement, as column kept_total, when `read`. */
// biome-ignore lint/suspicious/noExplicitAny: a page query over any of the lists' tables
export function withKeptTotal<Q extends SelectQueryBuilder<DB, any, any>>(
  query: Q,
  read: boolean,
  name: string | undefined,
): Q {
  if (!read) return query;
  return query.select((eb) =>
    eb
      .selectFrom('counters')
      .select('value')
      .where('name', '=', name as string)
      .as('kept_total'),
  ) as unknown as Q;
}
