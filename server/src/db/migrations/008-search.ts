import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * Search: tempo, key and length as values of their own beside the record's text, and a table of
 * unigrams and bigrams of the names each material and collection is found by.
 */
export const search: NamedMigration = {
  name: '008-search',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    for (const [column, type] of [
      ['tempo_bpm', 'real'],
      ['key_pc', 'integer'],
      ['key_minor', 'integer'],
      ['seconds', 'integer'],
      ['search_text', 'text'],
    ] as const) {
      await db.schema.alterTable('materials').addColumn(column, type).execute();
    }
    await db.schema.alterTable('collections').addColumn('search_text', 'text').execute();

    for (const [table, column] of [
      ['material_grams', 'material_id'],
      ['unit_grams', 'unit_id'],
    ] as const) {
      const target = table === 'material_grams' ? 'materials.id' : 'collections.id';
      await db.schema
        .createTable(table)
        .addColumn('gram', 'text', (c) => c.notNull())
        // 0: on the platform; otherwise the owner's user id.
        .addColumn('scope', 'integer', (c) => c.notNull())
        .addColumn(column, 'integer', (c) => c.notNull().references(target).onDelete('cascade'))
        .addPrimaryKeyConstraint(`${table}_pk`, ['gram', 'scope', column])
        .execute();
      await db.schema.createIndex(`${table}_target`).on(table).column(column).execute();
    }

    // Filter-only searches read one of these ranges (a key with its tempo range in one), then the
    // other filters on the rows found.
    await db.schema
      .createIndex('materials_status_tempo')
      .on('materials')
      .columns(['status', 'tempo_bpm'])
      .execute();
    await db.schema
      .createIndex('materials_status_key')
      .on('materials')
      .columns(['status', 'key_pc', 'key_minor', 'tempo_bpm'])
      .execute();
    await db.schema
      .createIndex('materials_status_seconds')
      .on('materials')
      .columns(['status', 'seconds'])
      .execute();
    await db.schema
      .createIndex('materials_status_category')
      .on('materials')
      .columns(['status', 'category_id', 'id'])
      .execute();

    // A keyword search with filters checks every gram match against the filters: this narrow
    // index answers that without reading the wide material rows.
    await db.schema
      .createIndex('materials_search_filters')
      .on('materials')
      .columns(['id', 'category_id', 'tempo_bpm', 'key_pc', 'key_minor', 'seconds'])
      .execute();

    await db.schema
      .createTable('search_counts')
      .addColumn('keyword', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_counts_pk', ['keyword', 'day'])
      .execute();
    await db.schema.createIndex('search_counts_day').on('search_counts').column('day').execute();
    // The rows are computed by the gram-filters migration, once the gram table has its final shape.
  },
};
