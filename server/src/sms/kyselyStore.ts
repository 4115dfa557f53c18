import type { Kysely } from 'kysely';
import type { DatabaseWithLoginCodes, LoginCodeTables } from '../captcha/tables.js';
import type { CodePurpose } from './phone.js';
import type { CodeRecord, SendRecord, SmsCodeStore } from './store.js';

/** The SMS code store in the database: codes, their tries, and the send log for the limits. */
export class KyselySmsCodeStore implements SmsCodeStore {
  private readonly db: Kysely<LoginCodeTables>;

  constructor(db: DatabaseWithLoginCodes) {
    this.db = db as Kysely<LoginCodeTables>;
  }

  async insertSend(s: SendRecord): Promise<void> {
    await this.db
      .insertInto('sms_sends')
      .values({ id: s.id, phone: s.phone, client_address: s.clientAddress, sent_at: s.sentAt })
      .execute();
  }

  async deleteSend(id: string): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('id', '=', id).execute();
  }

  async sendTimes(phone: string, since: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('sms_sends')
      .select('sent_at')
      .where('phone', '=', phone)
      .where('sent_at', '>=', since)
      .execute();
    return rows.map((r) => Number(r.sent_at));
  }

  async countAddressSends(clientAddress: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('client_address', '=', clientAddress)
      .where('sent_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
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
    await this.db.deleteFrom('sms_sends').where('sent_at', '<', before).execute();
  }
}
