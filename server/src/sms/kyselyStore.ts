import type { Kysely } from 'kysely';
import type { DatabaseWithLoginCodes, LoginCodeTables } from '../captcha/tables.js';
import { RateHitRepository } from '../repositories/rateHits.js';
import type { CodePurpose } from './phone.js';
import {
  type CodeRecord,
  SEND_COUNTERS,
  type SendCounter,
  type SendRecord,
  type SmsCodeStore,
} from './store.js';

const PHONE_BUCKET = 'sms_phone';
const BUCKETS: Record<SendCounter, string> = {
  address: 'sms_address',
  block: 'sms_block',
  prefix: 'sms_prefix',
  device: 'sms_device',
  platform: 'sms_platform',
  newPhone: 'sms_new_phone',
};

/** The SMS code store in the database: codes and their tries; sends are rate-limit hits. */
export class KyselySmsCodeStore implements SmsCodeStore {
  private readonly db: Kysely<LoginCodeTables>;
  private readonly hits: RateHitRepository;

  constructor(db: DatabaseWithLoginCodes) {
    this.db = db as Kysely<LoginCodeTables>;
    this.hits = new RateHitRepository(db);
  }

  async insertSend(s: SendRecord): Promise<void> {
    await this.hits.insert([
      { id: s.id, bucket: PHONE_BUCKET, subject: s.phone, at: s.sentAt },
      ...SEND_COUNTERS.map((c) => ({ id: s.id, bucket: BUCKETS[c], subject: s.counted[c], at: s.sentAt })),
    ]);
  }

  async deleteSend(id: string): Promise<void> {
    await this.hits.remove(id);
  }

  async sendTimes(phone: string, since: number): Promise<number[]> {
    return this.hits.times(PHONE_BUCKET, phone, since);
  }

  async countSends(counter: SendCounter, subject: string, since: number): Promise<number> {
    return this.hits.count(BUCKETS[counter], subject, since);
  }

  async replaceCode(c: CodeRecord): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sms_codes')
        .where('phone', '=', c.phone)
        .where('purpose', '=', c.purpose)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({
          id: c.id,
          phone: c.phone,
          purpose: c.purpose,
          code_hash: c.codeHash,
          salt: c.salt,
          tries: c.tries,
          expires_at: c.expiresAt,
          created_at: c.createdAt,
        })
        .execute();
    });
  }

  async findCode(phone: string, purpose: CodePurpose): Promise<CodeRecord | null> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row
      ? {
          id: row.id,
          phone: row.phone,
          purpose: row.purpose as CodePurpose,
          codeHash: row.code_hash,
          salt: row.salt,
          tries: Number(row.tries),
          expiresAt: Number(row.expires_at),
          createdAt: Number(row.created_at),
        }
      : null;
  }

  async countTry(id: string): Promise<number> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .returning('tries')
      .executeTakeFirst();
    return row ? Number(row.tries) : Number.POSITIVE_INFINITY;
  }

  async deleteCode(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('sms_codes').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async deleteOlderThan(before: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
    await this.hits.prune(PHONE_BUCKET, before);
  }

  async pruneSends(counter: SendCounter, before: number): Promise<void> {
    await this.hits.prune(BUCKETS[counter], before);
  }
}
