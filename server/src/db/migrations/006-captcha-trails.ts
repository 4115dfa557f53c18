import type { Kysely } from 'kysely';
import { createCaptchaTrailTables } from '../../captcha/tables.js';
import type { NamedMigration } from './index.js';

/** The fingerprints of submitted drags (the challenge quotas count in rate_hits). */
export const captchaTrails: NamedMigration = {
  name: '006-captcha-trails',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await createCaptchaTrailTables(db);
  },
};
