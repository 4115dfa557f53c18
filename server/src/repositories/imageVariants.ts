/*
 * Maps an original picture's key to the keys of its variants, each with a width and format. Only
 * table rows are handled here, so deletion hands the variant keys back to its caller;
 * deleteUnshownFileRows calls it after removing the files rows, in the same chunk.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface VariantRow {
  width: number;
  format: string;
  variant_key: string;
}

export async function insertVariants(
  db: Db,
  fileKey: string,
  variants: { width: number; format: string; key: string; size: number }[],
): Promise<void> {
  // An insert needs at least one row, so an original without variants writes nothing.
  if (!variants.length) return;
  await db
    .insertInto('image_variants')
    .values(
      variants.map((v) => ({
        file_key: fileKey,
        width: v.width,
        format: v.format,
        variant_key: v.key,
        size: v.size,
      })),
    )
    .execute();
}

export function variantsOf(db: Db, fileKey: string): Promise<VariantRow[]> {
  return db
    .selectFrom('image_variants')
    .select(['width', 'format', 'variant_key'])
    .where('file_key', '=', fileKey)
    .orderBy('width')
    .execute();
}

/** Deletes the variants of these originals; answers the variants' keys, whose bytes go too. */
export async function deleteVariantsOf(db: Db, fileKeys: string[]): Promise<string[]> {
  // Happens when none of a chunk's files rows could be deleted.
  if (!fileKeys.length) return [];
  // Deleting and reading the keys in one statement means the answer matches exactly the rows
  // removed.
  const rows = await db
    .deleteFrom('image_variants')
    .where('file_key', 'in', fileKeys)
    .returning('variant_key')
    .execute();
  return rows.map((r) => r.variant_key);
}

/** Which of these keys are variants. */
export async function knownVariantKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (!keys.length) return new Set();
  const rows = await db
    .selectFrom('image_variants')
    .select('variant_key')
    .where('variant_key', 'in', keys)
    .execute();
  return new Set(rows.map((r) => r.variant_key));
}
