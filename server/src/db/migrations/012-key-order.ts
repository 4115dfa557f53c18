import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * Materials of one key, newest first, with their tempo: a key filter's first page is read from
 * its end (0.08 ms at 1M on PostgreSQL, where the planner walked the whole table's key backwards
 * and dropped thousands of rows, 0.64 ms). SQLite sorts the key's tempo range instead, and its
 * planner takes this index for nothing: only PostgreSQL gets it.
 */
export const keyOrder: NamedMigration = {
  name: '012-key-order',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`CREATE INDEX materials_status_key_id ON materials (status, key_pc, key_minor, id)
      INCLUDE (tempo_bpm)`.execute(db);
  },
};
