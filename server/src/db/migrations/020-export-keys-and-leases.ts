import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * export_keys: the key a client chose for one export, so the same export sent again (a retry
 * after a lost answer) finds the material the first one made. leases: work that one instance
 * at a time does (the periodic sweep), held until `expires_at`.
 */
export const exportKeysAndLeases: NamedMigration = {
  name: '020-export-keys-and-leases',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('export_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('material_id', 'integer', (c) => c.notNull().references('materials.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('export_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('export_keys_created').on('export_keys').column('created_at').execute();
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
