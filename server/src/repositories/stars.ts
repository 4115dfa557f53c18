import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';

type Db = Kysely<DB> | Transaction<DB>;
export type StarKind = 'info' | 'unit';

const tableOf = (kind: StarKind) => (kind === 'info' ? 'materials' : 'collections');

/** Adds the user's star unless it is there; answers whether it was added. */
export async function insertStar(
  db: Db,
  star: { userId: number; kind: StarKind; targetId: number; createTime: string },
): Promise<boolean> {
  const result = await queryShapes.run(
    db,
    'stars:insert',
    (h) =>
      db
        .insertInto('stars')
        .values({ user_id: h.userId, kind: h.kind, target_id: h.targetId, create_time: h.createTime })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing()),
    star,
  );
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** Removes the user's star; answers whether there was one. */
export async function deleteStar(
  db: Db,
  star: { userId: number; kind: StarKind; targetId: number },
): Promise<boolean> {
  const result = await queryShapes.run(
    db,
    'stars:delete',
    (h) =>
      db
        .deleteFrom('stars')
        .where('user_id', '=', h.userId)
        .where('kind', '=', h.kind)
        .where('target_id', '=', h.targetId),
    star,
  );
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** Moves a material's or collection's kept star count by one. */
export async function moveStarCount(db: Db, kind: StarKind, targetId: number, delta: 1 | -1): Promise<void> {
  const table = tableOf(kind);
  await queryShapes.run(
    db,
    `stars:count:${table}:${delta}`,
    (h) =>
      db
        .updateTable(table)
        .set((eb) => ({ star_count: eb('star_count', delta > 0 ? '+' : '-', 1) }))
        .where('id', '=', h.targetId),
    { targetId },
  );
}

/** target id → star record id, for those of the targets the user starred. */
export async function starIdsOf(
  db: Db,
  userId: number,
  kind: StarKind,
  targetIds: number[],
): Promise<Map<number, number>> {
  if (!targetIds.length) return new Map();
  const rows = await db
    .selectFrom('stars')
    .select(['id', 'target_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', 'in', targetIds)
    .execute();
  return new Map(rows.map((r) => [r.target_id, r.id]));
}

/** Removes the user's stars of these targets and lowers their counts; others' ids are ignored. */
export async function removeStarsOf(
  db: Db,
  userId: number,
  kind: StarKind,
  targetIds: number[],
): Promise<void> {
  const removed = await db
    .deleteFrom('stars')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', 'in', targetIds)
    .returning('target_id')
    .execute();
  const ids = removed.map((r) => r.target_id);
  if (ids.length) {
    await db
      .updateTable(tableOf(kind))
      .set((eb) => ({ star_count: eb('star_count', '-', 1) }))
      .where('id', 'in', ids)
      .execute();
  }
}

/** Every star on these targets, whoever gave it (the targets are going). */
export async function deleteStarsOn(db: Db, kind: StarKind, targetIds: number[]): Promise<void> {
  if (!targetIds.length) return;
  await db.deleteFrom('stars').where('kind', '=', kind).where('target_id', 'in', targetIds).execute();
}

/** Number of stars the user has given. */
export async function countStarsGiven(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('stars')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Takes back every star the user gave, lowering the counts they raised. */
export async function withdrawStarsGivenBy(db: Db, userId: number): Promise<void> {
  const given = await db
    .selectFrom('stars')
    .select(['kind', 'target_id'])
    .where('user_id', '=', userId)
    .execute();
  for (const s of given) {
    await db
      .updateTable(tableOf(s.kind as StarKind))
      .set((eb) => ({ star_count: eb('star_count', '-', 1) }))
      .where('id', '=', s.target_id)
      .execute();
  }
  await db.deleteFrom('stars').where('user_id', '=', userId).execute();
}
