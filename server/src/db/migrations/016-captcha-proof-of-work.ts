import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/** The proof of work each challenge asks for; challenges made before ask for none. */
export const captchaProofOfWork: NamedMigration = {
  name: '016-captcha-proof-of-work',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('captcha_challenges')
      .addColumn('pow_bits', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
