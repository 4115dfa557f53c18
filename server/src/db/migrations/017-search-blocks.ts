import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * The hot list counts address blocks (/24, /48) beside accounts, and only registered accounts:
 * the counts made before took in visitor devices, which anyone can make by the dozen, so they
 * are dropped with the day's searchers.
 */
export const searchBlocks: NamedMigration = {
  name: '017-search-blocks',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('search_counts')
      .addColumn('blocks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.deleteFrom('search_counts').execute();
    await db.deleteFrom('search_searchers').execute();
  },
};
