/*
 * Reads and writes collections, together with their tag rows in collection_categories, which copy
 * status, sticky and order_no so tag lists can filter and sort without the collections table. The
 * insert and update here write only the collections table, so a caller that sets a tag, sticky or
 * order value has to run syncCollectionTags afterwards. Status 2 is what the queries treat as
 * published. Functions take a plain connection or a transaction, so the caller decides which steps
 * commit together.
 */
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { CategoryRow, CollectionRow, DB } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';
import { tagIds } from '../db/tag-ids.js';
import { type Licence, licenceColumns } from '../licences/licence.js';
import { FILE_COLUMNS } from './files.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface CollectionListRow extends CollectionRow {
  info_midi_key: string | null;
  info_wav_key: string | null;
  info_mp3_key: string | null;
}

/**
 * The left join keeps collections whose info_id is null or names a material that is gone; their
 * three file keys are then null.
 */
function selectCollectionRows(db: Db) {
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

export async function rowsInOrder(db: Db, ids: number[]): Promise<CollectionListRow[]> {
  // PostgreSQL rejects an empty "in ()" list, so no ids means no query.
  if (!ids.length) return [];
  const rows = (await selectCollectionRows(db)
    .where('collections.id', 'in', ids)
    .execute()) as CollectionListRow[];
  // SQL returns "in" matches in no promised order, so the rows are put back in the order of ids.
  // With ids [7, 3, 9] and no row 3, the result is rows 7 and 9; an id given twice gives its row
  // twice.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is CollectionListRow => r !== undefined);
}

export async function collectionRowById(db: Db, id: number): Promise<CollectionListRow | undefined> {
  // The builder takes the id from h, never from the argument, because one key stands for the same
  // SQL text whatever the id.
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
  // Deleting before the check for a missing collection also clears tag rows left by one that is
  // gone. Delete and insert are separate statements, so outside a transaction a reader can find
  // the collection with no tags in between.
  await db.deleteFrom('collection_categories').where('unit_id', '=', unitId).execute();
  if (!unit) return;
  // A tag repeated in type must give one row: [4, 4, 9] becomes [4, 9].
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

/**
 * Optional fields left out stay out of the insert, so the column defaults apply. The featured
 * material starts as null until refreshCollectionStats or featureMaterial sets one.
 */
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

/**
 * Undefined means unchanged, while null clears a cover, background or featured material. Status
 * and creator can't be changed this way.
 */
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
  // Testing against undefined rather than truthiness lets 0, an empty string and null be written,
  // so sticky: 0 takes effect. The update time is set even when no change is given, and an unknown
  // id updates nothing without an error.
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
  // The viewer's id belongs in the join condition: in a where clause it would drop every
  // collection the viewer has not starred, instead of giving it a null star_id.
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

/**
 * Spreading FILE_COLUMNS means a file column added there is also read here.
 */
const OWNER_COLUMNS = ['id', 'creator_id', 'status', ...FILE_COLUMNS.collections] as const;

/** Who owns the collection, whether it is published, and its files. */
export function collectionOwner(db: Db, id: number) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Read these rows before deleteCollectionRows, since the file keys go with them.
 * deleteUnshownFileRows spares files a collection still shows, so it has to come after that
 * delete.
 */
export function collectionsForRemoval(db: Db, ids: number[]) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('id', 'in', ids).execute();
}

export function collectionsMadeBy(db: Db, userId: number) {
  return db.selectFrom('collections').select(OWNER_COLUMNS).where('creator_id', '=', userId).execute();
}

/** The collections and their tag rows. */
export async function deleteCollectionRows(db: Db, ids: number[]): Promise<void> {
  // A tag row left behind would still count in the platform totals and keep its category listed as
  // having published collections.
  await db.deleteFrom('collection_categories').where('unit_id', 'in', ids).execute();
  await db.deleteFrom('collections').where('id', 'in', ids).execute();
}

/** Collections featuring these materials feature none (until their stats pick another). */
export async function unfeatureMaterials(db: Db, materialIds: number[]): Promise<void> {
  // Delete or move the materials before refreshing the stats: the refresh picks the highest
  // material id still in the collection, which could be one just unfeatured.
  await db.updateTable('collections').set({ info_id: null }).where('info_id', 'in', materialIds).execute();
}

/**
 * Using exists lists a category once however many published collections it tags; a join would
 * repeat it. Status is read from the tag row's copy.
 */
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
  // The id breaks ties in order_no, so equal values don't shift between pages.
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
  // These filters must match the page query's, or the total stops fitting the rows. An offset past
  // the end gives no rows but still the full total.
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
  // Ties put the newer id first, as in listCollections: ids 4 and 9 at order 1 and id 2 at order 0
  // come out as 2, 9, 4.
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
  // A later refreshCollectionStats keeps this choice for as long as the material exists.
  await db.updateTable('collections').set({ info_id: infoId }).where('id', '=', unitId).execute();
}
