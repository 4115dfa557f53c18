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

interface CaptchaTicketsTable {
  ticket_hash: string;
  phone: string;
  purpose: string;
  expires_at: number | string;
}

interface SmsCodesTable {
  id: string;
  phone: string;
  purpose: string;
  code_hash: string;
  salt: string;
  tries: number;
  expires_at: number | string;
  created_at: number | string;
}

interface SmsSendsTable {
  id: string;
  phone: string;
  client_address: string;
  sent_at: number | string;
}

/** A drag already submitted (its fingerprint), so it cannot pass again. */
interface CaptchaTrailsTable {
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
