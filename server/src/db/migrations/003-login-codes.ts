/*
 * Creates five tables for login records, each with an index beyond its primary key. No foreign
 * keys tie them to each other or to users; the phone is plain text repeated in the rows. Times are
 * bigint, since a value such as epoch milliseconds (about 1.7 trillion) overflows a 32-bit
 * Postgres integer. Migration 004 later moves the rows of sms_sends into rate_hits and drops that
 * table.
 */
import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** Captcha challenges and tickets, SMS codes and sends, and the development carrier's tokens. */
export const loginCodes: NamedMigration = {
  name: '003-login-codes',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('captcha_challenges')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('answer_x', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // A range on expires_at finds the lapsed rows without scanning the live ones.
    await db.schema
      .createIndex('captcha_challenges_expires')
      .on('captcha_challenges')
      .column('expires_at')
      .execute();

    await db.schema
      .createTable('captcha_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('captcha_tickets_expires')
      .on('captcha_tickets')
      .column('expires_at')
      .execute();

    // Nothing makes phone and purpose unique together, so several codes for one pair can stand
    // side by side, with created_at to tell which is newer.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_codes_phone_purpose')
      .on('sms_codes')
      .columns(['phone', 'purpose'])
      .execute();

    // Migration 004 reads id, phone, client_address and sent_at from here by name, so a change to
    // these columns has to suit that copy too.
    await db.schema
      .createTable('sms_sends')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // With the phone fixed and a range over sent_at, one number's sends within a window are a
    // single run of the index.
    await db.schema
      .createIndex('sms_sends_phone_time')
      .on('sms_sends')
      .columns(['phone', 'sent_at'])
      .execute();
    await db.schema
      .createIndex('sms_sends_address_time')
      .on('sms_sends')
      .columns(['client_address', 'sent_at'])
      .execute();

    await db.schema
      .createTable('carrier_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('carrier_tokens_expires').on('carrier_tokens').column('expires_at').execute();
  },
};
