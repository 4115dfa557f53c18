import type { ColumnType, Kysely } from 'kysely';

// Tables behind the database-backed captcha and SMS code stores. Times are epoch milliseconds in
// bigint columns (PostgreSQL hands those back as text; the stores read them with Number()).

export interface CaptchaChallengesTable {
  id: string;
  phone: string;
  purpose: string;
  answer_x: number;
  attempts: number;
  expires_at: number | string;
  /** Added by 016-captcha-proof-of-work. */
  pow_bits: ColumnType<number, number | undefined, number>;
}

export interface CaptchaTicketsTable {
  ticket_hash: string;
  phone: string;
  purpose: string;
  expires_at: number | string;
}

export interface SmsCodesTable {
  id: string;
  phone: string;
  purpose: string;
  code_hash: string;
  salt: string;
  tries: number;
  expires_at: number | string;
  created_at: number | string;
}

export interface SmsSendsTable {
  id: string;
  phone: string;
  client_address: string;
  sent_at: number | string;
}

/** A drag already submitted (its fingerprint), so it cannot pass again. */
export interface CaptchaTrailsTable {
  fingerprint: string;
  seen_at: number | string;
}

/** Any Kysely whose database has these tables (the app's own database type included). */
// biome-ignore lint/suspicious/noExplicitAny: the app's DB type need not list these tables
export type DatabaseWithLoginCodes = Kysely<any>;

export interface LoginCodeTables {
  captcha_challenges: CaptchaChallengesTable;
  captcha_tickets: CaptchaTicketsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  captcha_trails: CaptchaTrailsTable;
}

/** Creates the submitted-drag fingerprints; the body of a migration. */
export async function createCaptchaTrailTables(db: DatabaseWithLoginCodes): Promise<void> {
  await db.schema
    .createTable('captcha_trails')
    .addColumn('fingerprint', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('captcha_trails_seen').on('captcha_trails').column('seen_at').execute();
}

/** Creates the four tables and their indexes; the body of a migration. */
export async function createLoginCodeTables(db: DatabaseWithLoginCodes): Promise<void> {
  await db.schema
    .createTable('captcha_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('answer_x', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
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
  await db.schema.createIndex('captcha_tickets_expires').on('captcha_tickets').column('expires_at').execute();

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

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_phone_time').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema
    .createIndex('sms_sends_address_time')
    .on('sms_sends')
    .columns(['client_address', 'sent_at'])
    .execute();
}
