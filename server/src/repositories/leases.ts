import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Takes the lease `name` for `holder` until `until` when nobody holds it (or their hold has
 * run out, or it is already theirs); answers whether `holder` has it now. One statement, so two
 * instances asking at once cannot both get it.
 */
export async function takeLease(
  db: Kysely<DB>,
  name: string,
  holder: string,
  now: number,
  until: number,
): Promise<boolean> {
  const result = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: until })
    .onConflict((c) =>
      c
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
