import { instrumentWords } from '@shengyu/music';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { gramsOf, leadingGrams, parseKey, parseSeconds, parseTempo, searchText } from '../search/text.js';

type Db = Kysely<DB> | Transaction<DB>;

/** The instruments column's text for these programs, and back. */
export const programsText = (programs: readonly number[]): string => programs.join(' ');
const programsOf = (text: string | null): number[] =>
  text ? text.split(' ').map(Number).filter(Number.isInteger) : [];

/** Grams of the platform's records; a user's own records carry the user's id. */
export const PLATFORM_SCOPE = 0;
const scopeOf = (status: number, creatorId: number) => (status === 2 ? PLATFORM_SCOPE : creatorId);

// Rows per statement: well under SQLite's 32,766 parameters.
const CHUNK = 500;
// Gram rows carry nine values each.
const GRAM_ROWS = 3500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Recomputes what search reads of these materials (tempo, key, length, the searched text and its
 * grams) from their rows, their category's name and their collection's name.
 */
export async function reindexMaterials(db: Db, ids: Iterable<number>): Promise<void> {
  for (const part of chunks([...new Set(ids)], CHUNK)) {
    const rows = await db
      .selectFrom('materials')
      .leftJoin('categories', 'categories.id', 'materials.category_id')
      .leftJoin('collections', 'collections.id', 'materials.unit_id')
      .select([
        'materials.id',
        'materials.status',
        'materials.creator_id',
        'materials.category_id',
        'materials.name',
        'materials.tempo',
        'materials.tune',
        'materials.times',
        'materials.instruments',
        'categories.name as category_name',
        'collections.name as unit_name',
      ])
      .where('materials.id', 'in', part)
      .execute();
    if (rows.length === 0) continue;
    const parsed = rows.map((r) => {
      const key = parseKey(r.tune);
      return {
        row: r,
        instruments: instrumentWords(programsOf(r.instruments)).join(' '),
        filters: {
          category_id: r.category_id,
          tempo_bpm: parseTempo(r.tempo),
          key_pc: key?.pc ?? null,
          key_minor: key ? Number(key.minor) : null,
          seconds: parseSeconds(r.times),
        },
      };
    });
    const values = parsed.map(
      ({ row: r, filters: f, instruments }) => sql`(CAST(${r.id} AS integer), CAST(${f.tempo_bpm} AS real),
        CAST(${f.key_pc} AS integer), CAST(${f.key_minor} AS integer), CAST(${f.seconds} AS integer),
        CAST(${searchText(r.name, r.category_name, r.unit_name, instruments)} AS text))`,
    );
    await sql`WITH v(id, tempo_bpm, key_pc, key_minor, seconds, search_text) AS (VALUES ${sql.join(values)})
      UPDATE materials SET tempo_bpm = v.tempo_bpm, key_pc = v.key_pc, key_minor = v.key_minor,
        seconds = v.seconds, search_text = v.search_text
      FROM v WHERE materials.id = v.id`.execute(db);
    await db.deleteFrom('material_grams').where('material_id', 'in', part).execute();
    // Each gram carries the filter values, so keyword searches check them without the material.
    const grams = parsed.flatMap(({ row: r, filters, instruments }) => {
      const lead = leadingGrams(r.name);
      return gramsOf(r.name, r.category_name, r.unit_name, instruments).map((gram) => ({
        gram,
        scope: scopeOf(r.status, r.creator_id),
        material_id: r.id,
        ...filters,
        lead: lead.get(gram) ?? 0,
      }));
    });
    for (const g of chunks(grams, GRAM_ROWS)) await db.insertInto('material_grams').values(g).execute();
  }
}

/** Recomputes the grams of these collections, and of the materials in them (they carry its name). */
export async function reindexCollections(db: Db, ids: Iterable<number>): Promise<void> {
  for (const part of chunks([...new Set(ids)], CHUNK)) {
    await reindexCollectionGrams(db, part);
    const members = await db.selectFrom('materials').select('id').where('unit_id', 'in', part).execute();
    await reindexMaterials(
      db,
      members.map((m) => m.id),
    );
  }
}

async function reindexCollectionGrams(db: Db, ids: number[]): Promise<void> {
  const rows = await db
    .selectFrom('collections')
    .select(['id', 'status', 'creator_id', 'name'])
    .where('id', 'in', ids)
    .execute();
  for (const r of rows) {
    await db
      .updateTable('collections')
      .set({ search_text: searchText(r.name) })
      .where('id', '=', r.id)
      .execute();
  }
  await db.deleteFrom('unit_grams').where('unit_id', 'in', ids).execute();
  const grams = rows.flatMap((r) =>
    gramsOf(r.name).map((gram) => ({ gram, scope: scopeOf(r.status, r.creator_id), unit_id: r.id })),
  );
  for (const g of chunks(grams, GRAM_ROWS)) await db.insertInto('unit_grams').values(g).execute();
}

/** After a category is renamed: its materials are found by its name. */
export async function reindexCategory(db: Db, categoryId: number): Promise<void> {
  await eachIdBatch(db, 'materials', (ids) => reindexMaterials(db, ids), categoryId);
}

/** Every material and collection (the migration, and bulk loads). */
// biome-ignore lint/suspicious/noExplicitAny: also run by the migration, before the schema type holds
export async function rebuildSearchRows(anyDb: Kysely<any>): Promise<void> {
  const db = anyDb as Kysely<DB>;
  await eachIdBatch(db, 'collections', (ids) => reindexCollectionGrams(db, ids));
  await eachIdBatch(db, 'materials', (ids) => reindexMaterials(db, ids));
}

async function eachIdBatch(
  db: Db,
  table: 'materials' | 'collections',
  each: (ids: number[]) => Promise<void>,
  categoryId?: number,
): Promise<void> {
  let after = 0;
  for (;;) {
    let query = db.selectFrom(table).select('id').where('id', '>', after);
    if (categoryId !== undefined && table === 'materials') {
      query = query.where('category_id' as never, '=', categoryId as never);
    }
    const rows = await query.orderBy('id').limit(CHUNK).execute();
    if (rows.length === 0) return;
    await each(rows.map((r) => r.id));
    after = rows[rows.length - 1]?.id as number;
  }
}
