import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** The fingerprints of submitted drags (the challenge quotas count in rate_hits). */
export const captchaTrails: NamedMigration = {
  name: '006-captcha-trails',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('captcha_trails')
      .addColumn('fingerprint', 'text', (c) => c.primaryKey())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('captcha_trails_seen').on('captcha_trails').column('seen_at').execute();
  },
};
