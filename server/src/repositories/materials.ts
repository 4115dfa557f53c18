import type { Kysely, SelectQueryBuilder } from 'kysely';
import { orderedListPage } from '../db/page-positions.js';
import { type PageStart, pageIds, pageStatement, withKeptTotal } from '../db/page-statements.js';
import type { DB, MaterialRow } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';
import { type Licence, licenceColumns } from '../licences/licence.js';
import { FILE_COLUMNS } from './files.js';
import { pageWithTotal } from './keptTotal.js';

export interface MaterialListRow extends MaterialRow {
  author_nick: string | null;
  author_head: string | null;
  category_name: string | null;
}

/** A list row with the viewer's star record id (null: not starred). */
export interface ViewedMaterialRow extends MaterialListRow {
  star_id: number | null;
  /** The list's kept total, when the page query read it. */
  kept_total?: number | string | null;
}

export type UnitFilter = 'any' | 'none' | number;

export interface MaterialQuery {
  status?: number;
  creatorId?: number;
  /** No status filter: what this user may see (published, or their own). */
  visibleTo?: number;
  unit: UnitFilter;
  starredBy?: number;
}

type Db = Kysely<DB>;
type MaterialSelect = SelectQueryBuilder<DB, 'materials' | 'stars', object>;

const PUBLISHED_COUNTER = 'materials.published';
const PUBLISHED_LOOSE_COUNTER = 'materials.published.loose';

/** The values a filter compares with: the query's own, or a shape's holes. */
interface FilterValues {
  status?: number;
  creatorId?: number;
  visibleTo?: number;
  unitId?: number;
  starredBy?: number;
}

const valuesOf = (q: MaterialQuery): FilterValues => ({
  status: q.status,
  creatorId: q.creatorId,
  visibleTo: q.visibleTo,
  unitId: typeof q.unit === 'number' ? q.unit : undefined,
  starredBy: q.starredBy,
});

/** Everything about a query that changes its SQL text, not its values. */
const shapeOf = (q: MaterialQuery) =>
  [
    q.starredBy !== undefined ? 's' : '',
    q.status !== undefined ? 'st' : '',
    q.creatorId !== undefined ? 'c' : '',
    q.visibleTo !== undefined ? 'v' : '',
    q.unit === 'any' ? 'a' : q.unit === 'none' ? 'n' : 'u',
  ].join(',');

// Each filter shape has a composite index whose columns end in (order_no, id desc), so a page is
// read in index order: materials_status_order, materials_status_unit_order, materials_creator_status_order.
function filtered(db: Db, q: MaterialQuery, v: FilterValues): MaterialSelect {
  let query = db.selectFrom('materials') as unknown as MaterialSelect;
  if (q.starredBy !== undefined) {
    const userId = v.starredBy as number;
    query = query.innerJoin('stars', (join) =>
      join
        .onRef('stars.target_id', '=', 'materials.id')
        .on('stars.kind', '=', 'info')
        .on('stars.user_id', '=', userId),
    ) as MaterialSelect;
  }
  if (q.status !== undefined) query = query.where('materials.status', '=', v.status as number);
  if (q.creatorId !== undefined) query = query.where('materials.creator_id', '=', v.creatorId as number);
  if (q.visibleTo !== undefined) {
    const me = v.visibleTo as number;
    query = query.where((eb) => eb.or([eb('materials.status', '=', 2), eb('materials.creator_id', '=', me)]));
  }
  if (q.unit === 'none') query = query.where('materials.unit_id', 'is', null);
  else if (q.unit !== 'any') query = query.where('materials.unit_id', '=', v.unitId as number);
  return query;
}

function selectMaterialRows(db: Db) {
  return db
    .selectFrom('materials')
    .leftJoin('users', 'users.id', 'materials.creator_id')
    .leftJoin('categories', 'categories.id', 'materials.category_id')
    .selectAll('materials')
    .select([
      'users.nick_name as author_nick',
      'users.head_img_key as author_head',
      'categories.name as category_name',
    ]);
}

/** List rows with the viewer's star record of each (star_id; null: not starred). */
export function selectViewedMaterialRows(db: Db, viewerId: number) {
  return selectMaterialRows(db)
    .leftJoin('stars as viewer_star', (join) =>
      join
        .onRef('viewer_star.target_id', '=', 'materials.id')
        .on('viewer_star.kind', '=', 'info')
        .on('viewer_star.user_id', '=', viewerId),
    )
    .select('viewer_star.id as star_id');
}

async function listMaterials(
  db: Db,
  q: MaterialQuery,
  offset: number,
  limit: number,
  viewerId: number,
  /** A kept total to read in the same statement, as column kept_total. */
  keptTotal?: string,
): Promise<ViewedMaterialRow[]> {
  return orderedListPage(
    db,
    `m:${shapeOf(q)}`,
    valuesOf(q),
    q.starredBy !== undefined,
    offset,
    limit,
    (start, n) => materialPage(db, q, start, n, viewerId, keptTotal),
  );
}

function materialPage(
  db: Db,
  q: MaterialQuery,
  start: PageStart,
  limit: number,
  viewerId: number,
  keptTotal: string | undefined,
): Promise<ViewedMaterialRow[]> {
  const {
    key,
    seek,
    limit: pageLimit,
    offset: pageOffset,
    values,
  } = pageStatement(`materials:${shapeOf(q)}`, valuesOf(q), start, {
    limit,
    viewerId,
    keptTotal,
  });
  return queryShapes.rows(
    db,
    key,
    (h) => {
      // A deferred join in one statement: the page's ids come from the index alone, then the joins
      // touch only those rows, including the viewer's star of each (stars_user_target).
      const inOrder = filtered(db, q, h)
        .select(['materials.id as page_id', 'materials.order_no as page_order'])
        .orderBy('materials.order_no', 'asc')
        .orderBy('materials.id', 'desc');
      const pageQuery = pageIds(
        db,
        inOrder,
        { order: 'materials.order_no', id: 'materials.id' },
        { seek, limit: pageLimit, offset: pageOffset },
        h,
      );
      const query = db
        .selectFrom(pageQuery.as('page'))
        .innerJoin('materials', 'materials.id', 'page.page_id')
        .leftJoin('users', 'users.id', 'materials.creator_id')
        .leftJoin('categories', 'categories.id', 'materials.category_id')
        .leftJoin('stars as viewer_star', (join) =>
          join
            .onRef('viewer_star.target_id', '=', 'materials.id')
            .on('viewer_star.kind', '=', 'info')
            .on('viewer_star.user_id', '=', h.viewerId),
        )
        .selectAll('materials')
        .select([
          'users.nick_name as author_nick',
          'users.head_img_key as author_head',
          'categories.name as category_name',
          'viewer_star.id as star_id',
        ])
        .orderBy('materials.order_no', 'asc')
        .orderBy('materials.id', 'desc');
      return withKeptTotal(query, keptTotal !== undefined, h.keptTotal);
    },
    values,
  ) as Promise<ViewedMaterialRow[]>;
}

/** A page and the total of the whole query (see pageWithTotal). */
export function pageOfMaterials(
  db: Db,
  q: MaterialQuery,
  offset: number,
  limit: number,
  viewerId: number,
): Promise<{ rows: ViewedMaterialRow[]; total: number }> {
  return pageWithTotal(
    publishedCounterName(q),
    (keptTotal) => listMaterials(db, q, offset, limit, viewerId, keptTotal),
    () => countMaterials(db, q),
  );
}

/** The kept total of a plain published list (all, or in no collection), else null. */
function publishedCounterName(q: MaterialQuery): string | null {
  const plainPublished =
    q.status === 2 &&
    q.creatorId === undefined &&
    q.visibleTo === undefined &&
    q.starredBy === undefined &&
    (q.unit === 'any' || q.unit === 'none');
  if (!plainPublished) return null;
  return q.unit === 'any' ? PUBLISHED_COUNTER : PUBLISHED_LOOSE_COUNTER;
}

export async function countMaterials(db: Db, q: MaterialQuery): Promise<number> {
  const name = publishedCounterName(q);
  if (name !== null) {
    const row = await db.selectFrom('counters').select('value').where('name', '=', name).executeTakeFirst();
    if (row) return Number(row.value);
  }
  const row = await filtered(db, q, valuesOf(q))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

export async function materialRowById(db: Db, id: number): Promise<MaterialListRow | undefined> {
  const rows = await queryShapes.rows(
    db,
    'materials:by-id',
    (h) => selectMaterialRows(db).where('materials.id', '=', h.id),
    { id },
  );
  return rows[0] as MaterialListRow | undefined;
}

/** Recomputes the published totals from the rows (at start, and after bulk loads). */
export async function recountPublished(db: Db): Promise<void> {
  const all = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 2)
    .executeTakeFirst();
  const loose = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 2)
    .where('unit_id', 'is', null)
    .executeTakeFirst();
  await setCounter(db, PUBLISHED_COUNTER, Number(all?.n ?? 0));
  await setCounter(db, PUBLISHED_LOOSE_COUNTER, Number(loose?.n ?? 0));
}

async function setCounter(db: Db, name: string, value: number): Promise<void> {
  await db
    .insertInto('counters')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

/** Keeps the published totals in step with a change of published rows (same transaction). */
export async function adjustPublished(db: Db, delta: { all: number; loose: number }): Promise<void> {
  for (const [name, d] of [
    [PUBLISHED_COUNTER, delta.all],
    [PUBLISHED_LOOSE_COUNTER, delta.loose],
  ] as const) {
    if (!d) continue;
    await db
      .insertInto('counters')
      .values({ name, value: Math.max(d, 0) })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('counters.value', '+', d) })))
      .execute();
  }
}

/** A material as saved: from the editor (defaults for order and base stars) or by the operator. */
export interface NewMaterial {
  creatorId: number;
  unitId: number | null;
  status: number;
  name: string;
  coverKey: string | null;
  userType: string;
  categoryId: number | null;
  times: string | null;
  tempo: string | null;
  tune: string | null;
  /** The programs its MIDI plays, space-separated (programsText). */
  instruments: string;
  orderNo?: number;
  baseStarTimes?: number;
  midiKey: string;
  wavKey: string | null;
  mp3Key: string;
  /** Absent: the column's default, the narrowest licence. */
  licence?: Licence;
  now: string;
}

export async function insertMaterial(db: Db, m: NewMaterial): Promise<number> {
  const row = await db
    .insertInto('materials')
    .values({
      creator_id: m.creatorId,
      unit_id: m.unitId,
      status: m.status,
      name: m.name,
      cover_key: m.coverKey,
      user_type: m.userType,
      category_id: m.categoryId,
      times: m.times,
      tempo: m.tempo,
      tune: m.tune,
      instruments: m.instruments,
      ...(m.orderNo !== undefined && { order_no: m.orderNo }),
      ...(m.baseStarTimes !== undefined && { base_star_times: m.baseStarTimes }),
      midi_key: m.midiKey,
      wav_key: m.wavKey,
      mp3_key: m.mp3Key,
      ...(m.licence && licenceColumns(m.licence)),
      create_time: m.now,
      update_time: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes the given changes; absent ones keep their value. */
export async function updateMaterial(
  db: Db,
  id: number,
  changes: { name?: string; coverKey?: string; licence?: Licence },
  now: string,
): Promise<void> {
  await db
    .updateTable('materials')
    .set({
      ...(changes.name !== undefined && { name: changes.name }),
      ...(changes.coverKey !== undefined && { cover_key: changes.coverKey }),
      ...(changes.licence && licenceColumns(changes.licence)),
      update_time: now,
    })
    .where('id', '=', id)
    .execute();
}

/** Who owns the material, and its cover. */
export function materialOwner(db: Db, id: number) {
  return db
    .selectFrom('materials')
    .select(['id', 'creator_id', 'cover_key'])
    .where('id', '=', id)
    .executeTakeFirst();
}

const REMOVAL_COLUMNS = ['id', 'creator_id', 'unit_id', 'status', ...FILE_COLUMNS.materials] as const;

/** What deciding on and cleaning up after a removal needs: owner, state, collection, files. */
export function materialsForRemoval(db: Db, ids: number[]) {
  return db.selectFrom('materials').select(REMOVAL_COLUMNS).where('id', 'in', ids).execute();
}

export function materialsMadeBy(db: Db, userId: number) {
  return db.selectFrom('materials').select(REMOVAL_COLUMNS).where('creator_id', '=', userId).execute();
}

export async function deleteMaterialRows(db: Db, ids: number[]): Promise<void> {
  await db.deleteFrom('materials').where('id', 'in', ids).execute();
}

/** The materials of these collections become drafts in no collection; answers their ids. */
export async function unfileMaterials(db: Db, unitIds: number[], now: string): Promise<number[]> {
  const members = await db.selectFrom('materials').select('id').where('unit_id', 'in', unitIds).execute();
  await db
    .updateTable('materials')
    .set({ status: 1, unit_id: null, update_time: now })
    .where('unit_id', 'in', unitIds)
    .execute();
  return members.map((m) => m.id);
}

export async function anyPublishedMaterial(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('materials')
    .select('id')
    .where('status', '=', 2)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Materials whose instruments were never read, after `afterId`, by id. */
export function materialsWithoutInstruments(db: Db, afterId: number, limit: number) {
  return db
    .selectFrom('materials')
    .select(['id', 'midi_key'])
    .where('instruments', 'is', null)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function setInstruments(db: Db, id: number, instruments: string): Promise<void> {
  await db.updateTable('materials').set({ instruments }).where('id', '=', id).execute();
}
