import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** The collection list page asks for one tag's recommended (or other) platform collections. */
export const tagStickyIndex: NamedMigration = {
  name: '002-tag-sticky-index',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('collection_categories_sticky_list')
      .on('collection_categories')
      .columns(['category_id', 'status', 'sticky', 'order_no', 'unit_id desc'])
      .execute();
  },
};
