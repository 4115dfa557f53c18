import type { Kysely } from 'kysely';
import { createLoginCodeTables } from '../../captcha/tables.js';
import type { NamedMigration } from './index.js';

/** Captcha challenges and tickets, SMS codes and sends, and the development carrier's tokens. */
export const loginCodes: NamedMigration = {
  name: '003-login-codes',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await createLoginCodeTables(db);
    await db.schema
      .createTable('carrier_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('carrier_tokens_expires').on('carrier_tokens').column('expires_at').execute();
  },
};
