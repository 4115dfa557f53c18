import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** The mark a migration leaves when every search row has to be computed after migrating. */
export const SEARCH_REBUILD = 'search-rebuild';

/** The filter values a keyword search checks, copied from the material onto each of its grams. */
const FILTERS = ['category_id', 'tempo_bpm', 'key_pc', 'key_minor', 'seconds'] as const;

/**
 * Each gram row carries its material's style, tempo, key and length, so a keyword search with
 * filters checks them in the gram index it walks instead of looking up every match's material,
 * and a second index per style reads only that style's matches. On SQLite the table is clustered
 * on its key (WITHOUT ROWID): walking the key reads the whole row.
 */
export const gramFilters: NamedMigration = {
  name: '011-gram-filters',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    const filled = await db.selectFrom('material_grams').select('gram').limit(1).executeTakeFirst();
    await sql`CREATE TABLE material_grams_next (
      gram TEXT NOT NULL,
      scope INTEGER NOT NULL,
      material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
      category_id INTEGER,
      tempo_bpm REAL,
      key_pc INTEGER,
      key_minor INTEGER,
      seconds INTEGER
      ${pg ? sql`` : sql`, PRIMARY KEY (gram, scope, material_id)`}
    )${pg ? sql`` : sql` WITHOUT ROWID`}`.execute(db);
    const filters = sql.raw(FILTERS.join(', '));
    if (filled) {
      // Grams written before: their material's values are already parsed on its row.
      await sql`INSERT INTO material_grams_next (gram, scope, material_id, ${filters})
        SELECT g.gram, g.scope, g.material_id, ${sql.raw(FILTERS.map((f) => `m.${f}`).join(', '))}
        FROM material_grams g JOIN materials m ON m.id = g.material_id`.execute(db);
    }
    await db.schema.dropTable('material_grams').execute();
    await sql`ALTER TABLE material_grams_next RENAME TO material_grams`.execute(db);
    const inline = sql.raw(FILTERS.filter((f) => f !== 'category_id').join(', '));
    if (pg) {
      await sql`ALTER TABLE material_grams ADD CONSTRAINT material_grams_pk
        PRIMARY KEY (gram, scope, material_id) INCLUDE (${filters})`.execute(db);
      await sql`CREATE INDEX material_grams_category ON material_grams (gram, scope, category_id, material_id)
        INCLUDE (${inline})`.execute(db);
    } else {
      await sql`CREATE INDEX material_grams_category
        ON material_grams (gram, scope, category_id, material_id, ${inline})`.execute(db);
    }
    await db.schema.createIndex('material_grams_target').on('material_grams').column('material_id').execute();
    // The narrow copy of these values on the materials table was for those look-ups.
    await db.schema.dropIndex('materials_search_filters').execute();
    // A store from before search had nothing to copy: every search row is computed once the
    // schema is the latest (by the code that knows it, which a migration must not call).
    if (!filled) await sql`INSERT INTO meta (key, value) VALUES (${SEARCH_REBUILD}, '1')`.execute(db);
  },
};
