import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * The hot list counts accounts, not searches: each account once per keyword and day. Who searched
 * is kept only as a digest, and only for the day, to tell a repeat from a new account. The counts
 * made before were of searches (one account could fill them), so they are dropped.
 */
export const searchSearchers: NamedMigration = {
  name: '015-search-searchers',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('search_searchers')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('keyword', 'text', (c) => c.notNull())
      .addColumn('searcher', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_searchers_pk', ['day', 'keyword', 'searcher'])
      .execute();
    await db.deleteFrom('search_counts').execute();
  },
};
