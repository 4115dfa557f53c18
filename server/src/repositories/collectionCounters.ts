import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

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

export const PLATFORM_UNITS_COUNTER = 'collections.published';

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
