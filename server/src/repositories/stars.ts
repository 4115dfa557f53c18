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
