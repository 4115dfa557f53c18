import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * Two things search reads:
 * - `materials.instruments`: the General MIDI programs its MIDI plays, space-separated (null until
 *   read: the server reads them when a material is written, `instruments:backfill` for older ones);
 * - `material_grams.lead`: 2 when the gram is the material's whole name, 1 when the name begins
 *   with it, else 0, so a keyword's exact and prefix matches are read first from a small index of
 *   their own instead of ranking every match.
 */
export const nameRankInstruments: NamedMigration = {
  name: '013-name-rank-instruments',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema.alterTable('materials').addColumn('instruments', 'text').execute();
    await db.schema
      .alterTable('material_grams')
      .addColumn('lead', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The searched text's first line is the normalized name.
    const name = pg
      ? sql`split_part(m.search_text, E'\\n', 1)`
      : sql`substr(m.search_text, 1, instr(m.search_text || char(10), char(10)) - 1)`;
    const lead = sql`CASE WHEN ${name} = material_grams.gram THEN 2 ELSE 1 END`;
    const begins = sql`substr(${name}, 1, length(material_grams.gram)) = material_grams.gram`;
    if (pg) {
      await sql`UPDATE material_grams SET lead = ${lead} FROM materials m
        WHERE m.id = material_grams.material_id AND ${begins}`.execute(db);
    } else {
      await sql`UPDATE material_grams SET lead = (SELECT ${lead} FROM materials m WHERE m.id = material_grams.material_id)
        WHERE EXISTS (SELECT 1 FROM materials m WHERE m.id = material_grams.material_id AND ${begins})`.execute(
        db,
      );
    }
    // The rest of a keyword's matches is walked with lead = 0: the indexes that walk carry it, so
    // they still answer without the rows (on SQLite the table is the primary key's order itself).
    const inline = 'tempo_bpm, key_pc, key_minor, seconds, lead';
    await db.schema.dropIndex('material_grams_category').execute();
    if (pg) {
      await sql`ALTER TABLE material_grams DROP CONSTRAINT material_grams_pk`.execute(db);
      await sql`ALTER TABLE material_grams ADD CONSTRAINT material_grams_pk
        PRIMARY KEY (gram, scope, material_id) INCLUDE (category_id, ${sql.raw(inline)})`.execute(db);
      await sql`CREATE INDEX material_grams_category ON material_grams (gram, scope, category_id, material_id)
        INCLUDE (${sql.raw(inline)})`.execute(db);
    } else {
      await sql`CREATE INDEX material_grams_category
        ON material_grams (gram, scope, category_id, material_id, ${sql.raw(inline)})`.execute(db);
    }
    // With the filter values, so a keyword with filters reads its exact and prefix matches here alone.
    const filters = sql.raw('category_id, tempo_bpm, key_pc, key_minor, seconds');
    await sql`CREATE INDEX material_grams_lead ON material_grams (gram, scope, lead, material_id${pg ? sql`` : sql`, ${filters}`})
      ${pg ? sql`INCLUDE (${filters})` : sql``} WHERE lead > 0`.execute(db);
    // Indexes made again have no statistics yet: a store whose planner has them for the others
    // would walk the wrong index until its next ANALYZE (PostgreSQL also gathers them on its own).
    const analysed = pg
      ? true
      : await sql`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'`
          .execute(db)
          .then((r) => r.rows.length > 0);
    if (analysed) await sql`ANALYZE material_grams`.execute(db);
  },
};
