import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { orderedListPage } from '../db/page-positions.js';
import { type PageStart, pageIds, pageStatement, withKeptTotal } from '../db/page-statements.js';
import type { DB } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';
import { PLATFORM_UNITS_COUNTER } from './collectionCounters.js';
import type { CollectionListRow } from './collections.js';
import { pageWithTotal } from './keptTotal.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface CollectionQuery {
  status?: number;
  creatorId?: number;
  sticky?: number;
  /** A tag id the collection's tag list contains. */
  categoryId?: number;
  starredBy?: number;
}

/** A list row with the viewer's star record id (null: not starred). */
export interface ViewedCollectionRow extends CollectionListRow {
  star_id: number | null;
  /** The list's kept total, when the page query read it. */
  kept_total?: number | string | null;
}

type CollectionSelect = SelectQueryBuilder<DB, 'collections', object>;

const platformTagList = (q: CollectionQuery) =>
  q.categoryId !== undefined &&
  q.creatorId === undefined &&
  q.status !== undefined &&
  q.starredBy === undefined;

/** The values a filter compares with: the query's own, or a shape's holes. */
interface FilterValues {
  status?: number;
  creatorId?: number;
  sticky?: number;
  categoryId?: number;
  starredBy?: number;
}

const valuesOf = (q: CollectionQuery): FilterValues => ({
  status: q.status,
  creatorId: q.creatorId,
  sticky: q.sticky,
  categoryId: q.categoryId,
  starredBy: q.starredBy,
});

/** Everything about a query that changes its SQL text, not its values. */
const shapeOf = (q: CollectionQuery) =>
  (['status', 'creatorId', 'sticky', 'categoryId', 'starredBy'] as const)
    .map((k) => (q[k] !== undefined ? k : ''))
    .join(',');

// Platform lists with a tag are driven from collection_categories (category_id, status, order_no,
// unit_id desc); the rest from collections_status_order / _status_sticky_order / _creator_order.
function filtered(db: Db, q: CollectionQuery, v: FilterValues): { query: CollectionSelect; byTag: boolean } {
  let query = db.selectFrom('collections') as unknown as CollectionSelect;
  let byTag = false;
  if (q.categoryId !== undefined) {
    const categoryId = v.categoryId as number;
    if (platformTagList(q)) {
      byTag = true;
      query = query
        .innerJoin('collection_categories as cc', 'cc.unit_id', 'collections.id')
        .where('cc.category_id', '=', categoryId)
        .where('cc.status', '=', v.status as number) as unknown as CollectionSelect;
    } else {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('collection_categories as cc')
            .select('cc.unit_id')
            .whereRef('cc.unit_id', '=', 'collections.id')
            .where('cc.category_id', '=', categoryId),
        ),
      );
    }
  }
  if (q.starredBy !== undefined) {
    const userId = v.starredBy as number;
    query = query.innerJoin('stars', (join) =>
      join
        .onRef('stars.target_id', '=', 'collections.id')
        .on('stars.kind', '=', 'unit')
        .on('stars.user_id', '=', userId),
    ) as unknown as CollectionSelect;
  }
  // Driven by tag rows, the status is already checked on cc (which copies it).
  if (q.status !== undefined && !byTag) query = query.where('collections.status', '=', v.status as number);
  if (q.creatorId !== undefined) query = query.where('collections.creator_id', '=', v.creatorId as number);
  if (q.sticky !== undefined) {
    query = byTag
      ? (query.where('cc.sticky' as never, '=', v.sticky as never) as CollectionSelect)
      : query.where('collections.sticky', '=', v.sticky as number);
  }
  return { query, byTag };
}

export async function listCollections(
  db: Db,
  q: CollectionQuery,
  offset: number,
  limit: number,
  viewerId: number,
  /** A kept total to read in the same statement, as column kept_total. */
  keptTotal?: string,
): Promise<ViewedCollectionRow[]> {
  // A tag list orders by its tag rows' copy of order_no, rewritten with every change of it.
  return orderedListPage(
    db,
    `c:${shapeOf(q)}`,
    valuesOf(q),
    q.starredBy !== undefined,
    offset,
    limit,
    (start, n) => collectionPage(db, q, start, n, viewerId, keptTotal),
  );
}

function collectionPage(
  db: Db,
  q: CollectionQuery,
  start: PageStart,
  limit: number,
  viewerId: number,
  keptTotal: string | undefined,
): Promise<ViewedCollectionRow[]> {
  const { key, values, ...statement } = pageStatement(`collections:${shapeOf(q)}`, valuesOf(q), start, {
    limit,
    viewerId,
    keptTotal,
  });
  return queryShapes.rows(
    db,
    key,
    (h) => {
      // One statement: the page of ids from an index (a deferred join), then the rows for those ids
      // with the viewer's star of each.
      let page: ReturnType<typeof pageShape>;
      if (platformTagList(q)) {
        // From the tag rows alone: skipping rows for the offset never touches the collections table.
        let query = db
          .selectFrom('collection_categories as cc')
          .select(['cc.unit_id as page_id', 'cc.order_no as page_order'])
          .where('cc.category_id', '=', h.categoryId)
          .where('cc.status', '=', h.status);
        if (q.sticky !== undefined) query = query.where('cc.sticky', '=', h.sticky);
        const inOrder = query.orderBy('cc.order_no', 'asc').orderBy('cc.unit_id', 'desc');
        page = pageIds(db, inOrder, { order: 'cc.order_no', id: 'cc.unit_id' }, statement, h).as('page');
      } else {
        const inOrder = filtered(db, q, h)
          .query.select(['collections.id as page_id', 'collections.order_no as page_order'])
          .orderBy('collections.order_no', 'asc')
          .orderBy('collections.id', 'desc');
        page = pageIds(db, inOrder, { order: 'collections.order_no', id: 'collections.id' }, statement, h).as(
          'page',
        );
      }
      const query = db
        .selectFrom(page)
        .innerJoin('collections', 'collections.id', 'page.page_id')
        .leftJoin('materials as featured', 'featured.id', 'collections.info_id')
        .leftJoin('stars as viewer_star', (join) =>
          join
            .onRef('viewer_star.target_id', '=', 'collections.id')
            .on('viewer_star.kind', '=', 'unit')
            .on('viewer_star.user_id', '=', h.viewerId),
        )
        .selectAll('collections')
        .select([
          'featured.midi_key as info_midi_key',
          'featured.wav_key as info_wav_key',
          'featured.mp3_key as info_mp3_key',
          'viewer_star.id as star_id',
        ])
        .orderBy('page.page_order', 'asc')
        .orderBy('page.page_id', 'desc');
      return withKeptTotal(query, keptTotal !== undefined, h.keptTotal);
    },
    values,
  ) as Promise<ViewedCollectionRow[]>;
}

/** A page and the total of the whole query (see pageWithTotal). */
export function pageOfCollections(
  db: Db,
  q: CollectionQuery,
  offset: number,
  limit: number,
  viewerId: number,
): Promise<{ rows: ViewedCollectionRow[]; total: number }> {
  return pageWithTotal(
    platformCounterName(q),
    (keptTotal) => listCollections(db, q, offset, limit, viewerId, keptTotal),
    () => countCollections(db, q),
  );
}

/** The type of a page subquery, for the outer join. */
function pageShape(db: Db) {
  return db
    .selectFrom('collections')
    .select(['collections.id as page_id', 'collections.order_no as page_order'])
    .as('page');
}

/** Platform lists filtered by sticky and/or one tag have a kept total; the rest are counted. */
function platformCounterName(q: CollectionQuery): string | null {
  if (q.status !== 2 || q.creatorId !== undefined || q.starredBy !== undefined) return null;
  if (q.sticky !== undefined && q.categoryId !== undefined) {
    return `${PLATFORM_UNITS_COUNTER}.tag.${q.categoryId}.sticky.${q.sticky}`;
  }
  if (q.sticky !== undefined) return `${PLATFORM_UNITS_COUNTER}.sticky.${q.sticky}`;
  if (q.categoryId !== undefined) return `${PLATFORM_UNITS_COUNTER}.tag.${q.categoryId}`;
  return PLATFORM_UNITS_COUNTER;
}

async function countCollections(db: Db, q: CollectionQuery): Promise<number> {
  const counter = platformCounterName(q);
  if (counter) {
    const rows = await db
      .selectFrom('counters')
      .select(['name', 'value'])
      .where('name', 'in', [counter, PLATFORM_UNITS_COUNTER])
      .execute();
    // The total row exists once counted; a missing filter row then means none.
    if (rows.some((r) => r.name === PLATFORM_UNITS_COUNTER)) {
      return Number(rows.find((r) => r.name === counter)?.value ?? 0);
    }
  }
  const row = await filtered(db, q, valuesOf(q))
    .query.select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}
