import type { ExpressionBuilder, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { orderedListPage, type PageStart, pageStatement, seekPage } from '../db/page-positions.js';
import type { CategoryRow, CollectionRow, DB } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';
import { tagIds } from '../db/tag-ids.js';
import { type Licence, licenceColumns } from '../licences/licence.js';
import { FILE_COLUMNS } from './files.js';
import { pageWithTotal } from './keptTotal.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface CollectionListRow extends CollectionRow {
  info_midi_key: string | null;
  info_wav_key: string | null;
  info_mp3_key: string | null;
}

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

export function selectCollectionRows(db: Db) {
  return db
    .selectFrom('collections')
    .leftJoin('materials as featured', 'featured.id', 'collections.info_id')
    .selectAll('collections')
    .select([
      'featured.midi_key as info_midi_key',
      'featured.wav_key as info_wav_key',
      'featured.mp3_key as info_mp3_key',
    ]);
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
  const {
    key,
    seek,
    limit: pageLimit,
    offset: pageOffset,
    values,
  } = pageStatement(`collections:${shapeOf(q)}`, valuesOf(q), start, {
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
        page = (
          seek
            ? (seekPage(
                db,
                (ties) =>
                  ties
                    ? inOrder.where('cc.order_no', '=', h.afterOrder).where('cc.unit_id', '<', h.afterId)
                    : inOrder.where('cc.order_no', '>', h.afterOrder),
                pageLimit,
              ) as unknown as typeof inOrder)
            : inOrder.limit(pageLimit).offset(pageOffset ?? h.offset)
        ).as('page');
      } else {
        const inOrder = filtered(db, q, h)
          .query.select(['collections.id as page_id', 'collections.order_no as page_order'])
          .orderBy('collections.order_no', 'asc')
          .orderBy('collections.id', 'desc');
        page = (
          seek
            ? (seekPage(
                db,
                (ties) =>
                  ties
                    ? inOrder
                        .where('collections.order_no', '=', h.afterOrder)
                        .where('collections.id', '<', h.afterId)
                    : inOrder.where('collections.order_no', '>', h.afterOrder),
                pageLimit,
              ) as unknown as typeof inOrder)
            : inOrder.limit(pageLimit).offset(pageOffset ?? h.offset)
        ).as('page');
      }
      let query = db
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
      if (keptTotal !== undefined) {
        query = query.select((eb) =>
          eb.selectFrom('counters').select('value').where('name', '=', h.keptTotal).as('kept_total'),
        ) as unknown as typeof query;
      }
      return query;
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

export async function rowsInOrder(db: Db, ids: number[]): Promise<CollectionListRow[]> {
  if (!ids.length) return [];
  const rows = (await selectCollectionRows(db)
    .where('collections.id', 'in', ids)
    .execute()) as CollectionListRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is CollectionListRow => r !== undefined);
}

export async function countCollections(db: Db, q: CollectionQuery): Promise<number> {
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

export async function collectionRowById(db: Db, id: number): Promise<CollectionListRow | undefined> {
  const rows = await queryShapes.rows(
    db,
    'collections:by-id',
    (h) => selectCollectionRows(db).where('collections.id', '=', h.id),
    { id },
  );
  return rows[0] as CollectionListRow | undefined;
}

/** Rewrites a collection's tag rows from its current type, status, sticky and order. */
export async function syncCollectionTags(db: Db, unitId: number): Promise<void> {
  const unit = await db
    .selectFrom('collections')
    .select(['id', 'type', 'status', 'sticky', 'order_no'])
    .where('id', '=', unitId)
    .executeTakeFirst();
  await db.deleteFrom('collection_categories').where('unit_id', '=', unitId).execute();
  if (!unit) return;
  const ids = [...new Set(tagIds(unit.type))];
  if (!ids.length) return;
  await db
    .insertInto('collection_categories')
    .values(
      ids.map((category_id) => ({
        category_id,
        unit_id: unit.id,
        status: unit.status,
        sticky: unit.sticky,
        order_no: unit.order_no,
      })),
    )
    .execute();
}

/**
 * Recounts musicSum from the rows and keeps the featured material (infoId) while it exists, else
 * picks the collection's newest material. Runs in the transaction of every add, move and delete.
 */
export async function refreshCollectionStats(db: Db, unitIds: Iterable<number>): Promise<void> {
  for (const unitId of new Set(unitIds)) {
    const unit = await db
      .selectFrom('collections')
      .select(['id', 'info_id'])
      .where('id', '=', unitId)
      .executeTakeFirst();
    if (!unit) continue;
    const stats = await db
      .selectFrom('materials')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('newest')])
      .where('unit_id', '=', unitId)
      .executeTakeFirst();
    let infoId = unit.info_id;
    if (infoId !== null) {
      const still = await db.selectFrom('materials').select('id').where('id', '=', infoId).executeTakeFirst();
      if (!still) infoId = null;
    }
    if (infoId === null && stats?.newest != null) infoId = Number(stats.newest);
    await db
      .updateTable('collections')
      .set({ music_sum: Number(stats?.n ?? 0), info_id: infoId })
      .where('id', '=', unitId)
      .execute();
  }
}

const PLATFORM_UNITS_COUNTER = 'collections.published';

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

/**
 * Recounts the platform collection totals. Platform collections change only through operator
 * tools and the seed, which call this after each change; the server also calls it at start.
 */
export async function recountPlatformCollections(db: Db): Promise<void> {
  const total = await db
    .selectFrom('collections')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 2)
    .executeTakeFirst();
  const sticky = await db
    .selectFrom('collections')
    .select((eb) => ['sticky', eb.fn.countAll().as('n')])
    .where('status', '=', 2)
    .groupBy('sticky')
    .execute();
  const tags = await db
    .selectFrom('collection_categories')
    .select((eb) => ['category_id', eb.fn.countAll().as('n')])
    .where('status', '=', 2)
    .groupBy('category_id')
    .execute();
  const tagSticky = await db
    .selectFrom('collection_categories')
    .select((eb) => ['category_id', 'sticky', eb.fn.countAll().as('n')])
    .where('status', '=', 2)
    .groupBy(['category_id', 'sticky'])
    .execute();
  const values = [
    { name: PLATFORM_UNITS_COUNTER, value: Number(total?.n ?? 0) },
    ...sticky.map((r) => ({ name: `${PLATFORM_UNITS_COUNTER}.sticky.${r.sticky}`, value: Number(r.n) })),
    ...tags.map((r) => ({ name: `${PLATFORM_UNITS_COUNTER}.tag.${r.category_id}`, value: Number(r.n) })),
    ...tagSticky.map((r) => ({
      name: `${PLATFORM_UNITS_COUNTER}.tag.${r.category_id}.sticky.${r.sticky}`,
      value: Number(r.n),
    })),
  ];
  // Upserts, then drops totals of filters that no longer match anything.
  await db
    .insertInto('counters')
    .values(values)
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
  await db
    .deleteFrom('counters')
    .where('name', 'like', `${PLATFORM_UNITS_COUNTER}.%`)
    .where(
      'name',
      'not in',
      values.map((v) => v.name),
    )
    .execute();
}

/** A collection as saved: a user's (defaults for sticky, order, base stars) or the operator's. */
export interface NewCollection {
  creatorId: number;
  status: number;
  name: string;
  coverKey: string | null;
  backgroundKey: string | null;
  /** Tag ids joined by ",". */
  type: string;
  sticky?: number;
  orderNo?: number;
  baseStarTimes?: number;
  /** Absent: the column's default, the narrowest licence. */
  licence?: Licence;
  now: string;
}

export async function insertCollection(db: Db, c: NewCollection): Promise<number> {
  const row = await db
    .insertInto('collections')
    .values({
      creator_id: c.creatorId,
      status: c.status,
      name: c.name,
      cover_key: c.coverKey,
      background_key: c.backgroundKey,
      type: c.type,
      ...(c.sticky !== undefined && { sticky: c.sticky }),
      ...(c.orderNo !== undefined && { order_no: c.orderNo }),
      ...(c.baseStarTimes !== undefined && { base_star_times: c.baseStarTimes }),
      info_id: null,
      ...(c.licence && licenceColumns(c.licence)),
      create_time: c.now,
      update_time: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CollectionChanges {
  name?: string;
  type?: string;
  sticky?: number;
  orderNo?: number;
  baseStarTimes?: number;
  coverKey?: string | null;
  backgroundKey?: string | null;
  infoId?: number | null;
  licence?: Licence;
}

/** Writes the given changes; absent ones keep their value. */
export async function updateCollection(db: Db, id: number, c: CollectionChanges, now: string): Promise<void> {
  await db
    .updateTable('collections')
    .set({
      ...(c.name !== undefined && { name: c.name }),
      ...(c.type !== undefined && { type: c.type }),
      ...(c.sticky !== undefined && { sticky: c.sticky }),
      ...(c.orderNo !== undefined && { order_no: c.orderNo }),
      ...(c.baseStarTimes !== undefined && { base_star_times: c.baseStarTimes }),
      ...(c.coverKey !== undefined && { cover_key: c.coverKey }),
      ...(c.backgroundKey !== undefined && { background_key: c.backgroundKey }),
      ...(c.infoId !== undefined && { info_id: c.infoId }),
      ...(c.licence && licenceColumns(c.licence)),
      update_time: now,
    })
    .where('id', '=', id)
    .execute();
}

/** Collection rows with their featured material's files and the viewer's star record of each. */
export function selectViewedCollectionRows(db: Db, viewerId: number) {
  return db
    .selectFrom('collections')
    .leftJoin('materials as featured', 'featured.id', 'collections.info_id')
    .leftJoin('stars as viewer_star', (join) =>
      join
        .onRef('viewer_star.target_id', '=', 'collections.id')
        .on('viewer_star.kind', '=', 'unit')
        .on('viewer_star.user_id', '=', viewerId),
    )
    .selectAll('collections')
    .select([
      'featured.midi_key as info_midi_key',
      'featured.wav_key as info_wav_key',
      'featured.mp3_key as info_mp3_key',
      'viewer_star.id as star_id',
    ]);
}

const OWNER_COLUMNS = ['id', 'creator_id', 'status', ...FILE_COLUMNS.collections] as const;

/** Who owns the collection, whether it is published, and its files. */
export function collectionOwner(db: Db, id: number) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function collectionsForRemoval(db: Db, ids: number[]) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('id', 'in', ids).execute();
}

export function collectionsMadeBy(db: Db, userId: number) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('creator_id', '=', userId).execute();
}

/** The collections and their tag rows. */
export async function deleteCollectionRows(db: Db, ids: number[]): Promise<void> {
  await db.deleteFrom('collection_categories').where('unit_id', 'in', ids).execute();
  await db.deleteFrom('collections').where('id', 'in', ids).execute();
}

/** Collections featuring these materials feature none (until their stats pick another). */
export async function unfeatureMaterials(db: Db, materialIds: number[]): Promise<void> {
  await db.updateTable('collections').set({ info_id: null }).where('info_id', 'in', materialIds).execute();
}

const hasPublishedCollection = (eb: ExpressionBuilder<DB, 'categories'>) =>
  eb.exists(
    eb
      .selectFrom('collection_categories as cc')
      .select('cc.unit_id')
      .whereRef('cc.category_id', '=', 'categories.id')
      .where('cc.status', '=', 2),
  );

/** A page of the parent's child categories that tag at least one published collection, and their count. */
export async function categoriesWithPublished(
  db: Db,
  parentId: number,
  offset: number,
  limit: number,
): Promise<{ rows: CategoryRow[]; total: number }> {
  const rows = await db
    .selectFrom('categories')
    .selectAll()
    .where('parent_id', '=', parentId)
    .where(hasPublishedCollection)
    .orderBy('order_no')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('parent_id', '=', parentId)
    .where(hasPublishedCollection)
    .executeTakeFirst();
  return { rows, total: Number(total?.n ?? 0) };
}

export async function anyPublishedCollection(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('collections')
    .select('id')
    .where('status', '=', 2)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Platform collections in their display order (operator tools). */
export function platformCollectionRows(db: Db): Promise<CollectionRow[]> {
  return db
    .selectFrom('collections')
    .selectAll()
    .where('status', '=', 2)
    .orderBy('order_no')
    .orderBy('id', 'desc')
    .execute();
}

/** Sets the collection's featured material, leaving its update time alone (the seed's links). */
export async function featureMaterial(db: Db, unitId: number, infoId: number | null): Promise<void> {
  await db.updateTable('collections').set({ info_id: infoId }).where('id', '=', unitId).execute();
}
