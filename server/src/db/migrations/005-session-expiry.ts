import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;

/**
 * Sessions end (an expiry renewed on use), visitors carry when they were last seen, and the
 * columns that point at stored files are indexed so "does anything still show this file" is cheap.
 */
export const sessionExpiry: NamedMigration = {
  name: '005-session-expiry',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    const now = Date.now();
    await db.schema.alterTable('sessions').addColumn('expires_at', 'bigint').execute();
    // Sessions issued before lifetimes existed get one full lifetime from now.
    await db
      .updateTable('sessions')
      .set({ expires_at: now + THIRTY_DAYS_MS })
      .execute();
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

    await db.schema.alterTable('users').addColumn('last_active_at', 'bigint').execute();
    await db.updateTable('users').set({ last_active_at: now }).execute();
    await db.schema
      .createIndex('users_type_active')
      .on('users')
      .columns(['type', 'last_active_at'])
      .execute();

    const keyColumns = [
      ['materials', ['cover_key', 'midi_key', 'wav_key', 'mp3_key']],
      ['collections', ['cover_key', 'background_key']],
      ['users', ['head_img_key', 'cover_key']],
    ] as const;
    for (const [table, columns] of keyColumns) {
      for (const column of columns) {
        await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
      }
    }
    // files.creator_id is indexed by 004.
    await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
  },
};
