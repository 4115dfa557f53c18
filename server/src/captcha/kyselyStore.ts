import type { Kysely, Selectable } from 'kysely';
import { RateHitRepository } from '../repositories/rateHits.js';
import type { CodePurpose } from '../sms/phone.js';
import type { CaptchaStore, ChallengeRecord, IssueRecord, TicketRecord } from './store.js';
import type { CaptchaChallengesTable, DatabaseWithLoginCodes, LoginCodeTables } from './tables.js';

// Challenges handed out count against the hourly quotas as rate-limit hits, like the SMS sends.
const ISSUE_PHONE_BUCKET = 'captcha_phone';
const ISSUE_ADDRESS_BUCKET = 'captcha_address';

const challengeOf = (row: Selectable<CaptchaChallengesTable>): ChallengeRecord => ({
  id: row.id,
  phone: row.phone,
  purpose: row.purpose as CodePurpose,
  answerX: Number(row.answer_x),
  attempts: Number(row.attempts),
  expiresAt: Number(row.expires_at),
  powBits: Number(row.pow_bits),
});

/** The captcha store in the database, so every instance behind a load balancer sees one state. */
export class KyselyCaptchaStore implements CaptchaStore {
  private readonly db: Kysely<LoginCodeTables>;
  private readonly hits: RateHitRepository;

  constructor(db: DatabaseWithLoginCodes) {
    this.db = db as Kysely<LoginCodeTables>;
    this.hits = new RateHitRepository(db);
  }

  async saveChallenge(c: ChallengeRecord): Promise<void> {
    await this.db
      .insertInto('captcha_challenges')
      .values({
        id: c.id,
        phone: c.phone,
        purpose: c.purpose,
        answer_x: c.answerX,
        attempts: c.attempts,
        expires_at: c.expiresAt,
        pow_bits: c.powBits,
      })
      .execute();
  }

  async findChallenge(id: string): Promise<ChallengeRecord | null> {
    const row = await this.db
      .selectFrom('captcha_challenges')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? challengeOf(row) : null;
  }

  async countAttempt(id: string, maxAttempts: number): Promise<number | null> {
    const row = await this.db
      .updateTable('captcha_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .returning('attempts')
      .executeTakeFirst();
    return row ? Number(row.attempts) : null;
  }

  async deleteChallenge(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('captcha_challenges').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async saveTicket(t: TicketRecord): Promise<void> {
    await this.db
      .insertInto('captcha_tickets')
      .values({ ticket_hash: t.ticketHash, phone: t.phone, purpose: t.purpose, expires_at: t.expiresAt })
      .execute();
  }

  async takeTicket(ticketHash: string): Promise<TicketRecord | null> {
    const row = await this.db
      .deleteFrom('captcha_tickets')
      .where('ticket_hash', '=', ticketHash)
      .returningAll()
      .executeTakeFirst();
    return row
      ? {
          ticketHash: row.ticket_hash,
          phone: row.phone,
          purpose: row.purpose as CodePurpose,
          expiresAt: Number(row.expires_at),
        }
      : null;
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('captcha_challenges').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('captcha_tickets').where('expires_at', '<=', now).execute();
  }

  async recordIssue(i: IssueRecord): Promise<void> {
    await this.hits.insert([
      { id: i.id, bucket: ISSUE_PHONE_BUCKET, subject: i.phone, at: i.issuedAt },
      { id: i.id, bucket: ISSUE_ADDRESS_BUCKET, subject: i.clientAddress, at: i.issuedAt },
    ]);
  }

  async deleteIssue(id: string): Promise<void> {
    await this.hits.remove(id);
  }

  async countIssues(by: { phone: string } | { clientAddress: string }, since: number): Promise<number> {
    return 'phone' in by
      ? this.hits.count(ISSUE_PHONE_BUCKET, by.phone, since)
      : this.hits.count(ISSUE_ADDRESS_BUCKET, by.clientAddress, since);
  }

  async rememberTrail(fingerprint: string, seenAt: number): Promise<boolean> {
    const result = await this.db
      .insertInto('captcha_trails')
      .values({ fingerprint, seen_at: seenAt })
      .onConflict((oc) => oc.column('fingerprint').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async deleteOlderRecords(issuedBefore: number, seenBefore: number): Promise<void> {
    await this.hits.prune(ISSUE_PHONE_BUCKET, issuedBefore);
    await this.hits.prune(ISSUE_ADDRESS_BUCKET, issuedBefore);
    await this.db.deleteFrom('captcha_trails').where('seen_at', '<', seenBefore).execute();
  }
}
