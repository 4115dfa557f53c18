import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

/** The material an earlier export of `userId` under `key` made, or null. */
export async function materialForExportKey(db: Db, userId: number, key: string): Promise<number | null> {
  const row = await db
    .selectFrom('export_keys')
    .select('material_id')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? row.material_id : null;
}

/** Fails on a key the user has used already (another export under it came first). */
export async function insertExportKey(
  db: Db,
  row: { userId: number; key: string; materialId: number; now: number },
): Promise<void> {
  await db
    .insertInto('export_keys')
    .values({ user_id: row.userId, key: row.key, material_id: row.materialId, created_at: row.now })
    .execute();
}

export async function deleteExportKeysBefore(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('export_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
