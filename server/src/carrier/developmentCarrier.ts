import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPhoneNumber } from '../sms/phone.js';
import type { CarrierLogin, CarrierVerifier } from './verifier.js';

const DEV_OPERATOR = 'DEV';
const DEV_TOKEN_TTL_MS = 2 * 60_000;

interface CarrierTokensTable {
  token_hash: string;
  phone: string;
  expires_at: number | string;
}

/** The one table the carrier reads and writes (made by 003-login-codes). */
interface CarrierTables {
  carrier_tokens: CarrierTokensTable;
}

const hashLogin = (mobToken: string, opToken: string) =>
  createHash('sha256').update(`${mobToken}\n${opToken}`, 'utf8').digest('hex');

/**
 * Stands in for the carrier outside production: it issues a one-time token pair for a phone
 * number (what the carrier's page does after the user agrees) and accepts each pair once, within
 * two minutes. Pairs live in the database, so every instance accepts what another issued.
 */
export class DevelopmentCarrier implements CarrierVerifier {
  readonly name = 'development';

  private readonly db: Kysely<CarrierTables>;

  constructor(
    // biome-ignore lint/suspicious/noExplicitAny: the app's DB type need not list carrier_tokens
    db: Kysely<any>,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db as Kysely<CarrierTables>;
  }

  async issue(phone: string): Promise<{ operator: string; token: string; opToken: string }> {
    if (!isPhoneNumber(phone)) throw new Error('not a phone number');
    const token = randomBytes(24).toString('base64url');
    const opToken = randomBytes(24).toString('base64url');
    const now = this.now();
    await this.db.deleteFrom('carrier_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('carrier_tokens')
      .values({ token_hash: hashLogin(token, opToken), phone, expires_at: now + DEV_TOKEN_TTL_MS })
      .execute();
    return { operator: DEV_OPERATOR, token, opToken };
  }

  async phoneFor(login: CarrierLogin): Promise<string | null> {
    if (login.operator !== DEV_OPERATOR) return null;
    // Deleting is the check: of two concurrent uses of one pair only one gets the row back.
    const row = await this.db
      .deleteFrom('carrier_tokens')
      .where('token_hash', '=', hashLogin(login.mobToken, login.opToken))
      .returning(['phone', 'expires_at'])
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.now()) return null;
    return row.phone;
  }
}
