import { type Kysely, sql } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * One table of rate-limit hits for every limit (the SMS send log moves into it), and an index for
 * summing a user's stored bytes.
 */
export const rateLimits: NamedMigration = {
  name: '004-rate-limits',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_hits')
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_hits_pk', ['bucket', 'id'])
      .execute();
    await db.schema
      .createIndex('rate_hits_subject')
      .on('rate_hits')
      .columns(['bucket', 'subject', 'at'])
      .execute();
    await db.schema.createIndex('rate_hits_id').on('rate_hits').column('id').execute();
    await db.schema.createIndex('rate_hits_age').on('rate_hits').columns(['bucket', 'at']).execute();

    for (const [bucket, column] of [
      ['sms_phone', 'phone'],
      ['sms_address', 'client_address'],
    ] as const) {
      await sql`INSERT INTO rate_hits (id, bucket, subject, at)
        SELECT id, ${sql.lit(bucket)}, ${sql.ref(column)}, sent_at FROM sms_sends`.execute(db);
    }
    await db.schema.dropTable('sms_sends').execute();

    await db.schema.createIndex('files_creator').on('files').column('creator_id').execute();
  },
};
