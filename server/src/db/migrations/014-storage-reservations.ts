import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * Bytes of a user's quota held for files on their way into storage, so parallel uploads and
 * exports cannot all pass the quota check before any of them is recorded. A reservation outlives
 * a crashed request only until `expires_at`.
 */
export const storageReservations: NamedMigration = {
  name: '014-storage-reservations',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('storage_reservations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('storage_reservations_user')
      .on('storage_reservations')
      .columns(['user_id', 'expires_at'])
      .execute();
  },
};
