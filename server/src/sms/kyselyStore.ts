import type { Kysely } from 'kysely';
import type { DatabaseWithLoginCodes, LoginCodeTables } from '../captcha/tables.js';
import { RateHitRepository } from '../repositories/rateHits.js';
import type { CodePurpose } from './phone.js';
import type { CodeRecord, SendRecord, SmsCodeStore } from './store.js';

const PHONE_BUCKET = 'sms_phone';
const ADDRESS_BUCKET = 'sms_address';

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
      { id: s.id, bucket: ADDRESS_BUCKET, subject: s.clientAddress, at: s.sentAt },
    ]);
  }

  async deleteSend(id: string): Promise<void> {
    await this.hits.remove(id);
  }

  async sendTimes(phone: string, since: number): Promise<number[]> {
    return this.hits.times(PHONE_BUCKET, phone, since);
  }

  async countAddressSends(clientAddress: string, since: number): Promise<number> {
    return this.hits.count(ADDRESS_BUCKET, clientAddress, since);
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
    await this.hits.prune(ADDRESS_BUCKET, before);
  }
}
