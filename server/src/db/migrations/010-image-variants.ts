import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** Smaller copies of stored pictures (one row per width and format), each a stored file of its own. */
export const imageVariants: NamedMigration = {
  name: '010-image-variants',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('image_variants')
      .addColumn('file_key', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('variant_key', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('image_variants_pk', ['file_key', 'width', 'format'])
      .execute();
  },
};
