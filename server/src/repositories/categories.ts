/*
 * Reads, adds and edits rows of the category tree, where each row names its parent by id. Nothing
 * here checks that a parent exists or a code is free.
 */
import type { Kysely } from 'kysely';
import type { CategoryRow, DB } from '../db/schema.js';

/** A parent's children in their display order. */
export function categoryChildren(db: Kysely<DB>, parentId: number): Promise<CategoryRow[]> {
  // Equal order numbers fall back to the id, so the order stays the same between calls.
  return db
    .selectFrom('categories')
    .selectAll()
    .where('parent_id', '=', parentId)
    .orderBy('order_no')
    .orderBy('id')
    .execute();
}

/**
 * Comes in no set order; callers that show it must sort.
 */
export function allCategories(db: Kysely<DB>): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().execute();
}

export function categoryById(db: Kysely<DB>, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export function categoryByCode(db: Kysely<DB>, code: string): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('code', '=', code).executeTakeFirst();
}

export function insertCategory(
  db: Kysely<DB>,
  c: {
    code: string;
    name: string;
    level: number;
    parentId: number;
    orderNo: number;
    sticky: number;
    now: string;
  },
): Promise<CategoryRow> {
  return db
    .insertInto('categories')
    .values({
      code: c.code,
      name: c.name,
      level: c.level,
      parent_id: c.parentId,
      order_no: c.orderNo,
      sticky: c.sticky,
      create_time: c.now,
      update_time: c.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Writes the given changes; absent ones keep their value. */
export async function updateCategory(
  db: Kysely<DB>,
  id: number,
  changes: { name?: string; orderNo?: number; sticky?: number },
  now: string,
): Promise<void> {
  // Spreading `false` adds no key, so only given changes are written. The test is for undefined,
  // so 0 or an empty name is still stored. update_time moves even when no change is given, and an
  // unknown id updates nothing.
  await db
    .updateTable('categories')
    .set({
      ...(changes.name !== undefined && { name: changes.name }),
      ...(changes.orderNo !== undefined && { order_no: changes.orderNo }),
      ...(changes.sticky !== undefined && { sticky: changes.sticky }),
      update_time: now,
    })
    .where('id', '=', id)
    .execute();
}
