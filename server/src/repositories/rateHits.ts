import type { Kysely } from 'kysely';
import type { RateHitsTable } from '../db/schema.js';

/** One counted action: `bucket` names the limit, `subject` who is counted (an address, a user, a phone). */
export interface RateHit {
  /** Shared by the hits of one action, so they are removed together. */
  id: string;
  bucket: string;
  subject: string;
  at: number;
}

// biome-ignore lint/suspicious/noExplicitAny: also used over databases typed by other modules
type AnyDb = Kysely<any>;

/** The hits behind every rate limit, in the database so the limits hold across instances. */
export class RateHitRepository {
  private readonly db: Kysely<{ rate_hits: RateHitsTable }>;

  constructor(db: AnyDb) {
    this.db = db as Kysely<{ rate_hits: RateHitsTable }>;
  }

  async insert(hits: RateHit[]): Promise<void> {
    if (!hits.length) return;
    await this.db.insertInto('rate_hits').values(hits).execute();
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('id', '=', id).execute();
  }

  /** Times of the subject's hits in `bucket` at or after `since`. */
  async times(bucket: string, subject: string, since: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('rate_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('subject', '=', subject)
      .where('at', '>=', since)
      .execute();
    return rows.map((r) => Number(r.at));
  }

  async count(bucket: string, subject: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', bucket)
      .where('subject', '=', subject)
      .where('at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Forgets the bucket's hits older than `before`. */
  async prune(bucket: string, before: number): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('bucket', '=', bucket).where('at', '<', before).execute();
  }
}
