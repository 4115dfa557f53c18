import type { Transaction } from 'kysely';
import { SessionCache } from '../auth/session-cache.js';
import { hashToken, newToken } from '../auth/tokens.js';
import {
  type CarrierLogin,
  type CarrierVerifier,
  DisabledCarrier,
  MSG_CARRIER_FAILED,
  MSG_CARRIER_OFF,
} from '../carrier/verifier.js';
import type { AppContext } from '../context.js';
import type { DB, UserRow, UserUpdate } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import type { CodePurpose } from '../sms/phone.js';
import type { SmsCodeService } from '../sms/service.js';
import { nowText } from '../time.js';

export const PLATFORM_NICKNAME = '声屿官方';

export interface VisitorLogin {
  unionId: string;
  appId: string;
  channel: string | null;
}

/** Users and their sessions: visitors per device, registered users per phone, the platform operator. */
export class AccountService {
  private readonly sessions = new SessionCache();

  constructor(
    private readonly ctx: AppContext,
    private readonly login: { sms: SmsCodeService; carrier: CarrierVerifier },
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  /** The visitor for this device (created on first sight) and a new token for it. */
  async loginVisitor(login: VisitorLogin): Promise<string> {
    if (login.appId !== this.ctx.config.appId) throw new AppError('appId无效');
    const now = nowText();
    await this.db
      .insertInto('users')
      .values({
        type: 'visitor',
        union_id: login.unionId,
        app_id: login.appId,
        channel: login.channel,
        nick_name: '游客',
        sex: 0,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('union_id').doNothing())
      .execute();
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where('union_id', '=', login.unionId)
      .executeTakeFirstOrThrow();
    return this.issueToken(user.id);
  }

  /** The registered user with this phone, created when new. The SMS and one-tap logins end here. */
  async registeredUserByPhone(phone: string, channel: string | null = null): Promise<UserRow> {
    if (!/^1\d{10}$/.test(phone)) throw new AppError('手机号格式不正确');
    const now = nowText();
    await this.db
      .insertInto('users')
      .values({
        type: 'registered',
        phone,
        app_id: this.ctx.config.appId,
        channel,
        nick_name: `用户${phone.slice(-4)}`,
        sex: 0,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  }

  /** The operator account that owns platform materials and collections. */
  async platformUser(): Promise<UserRow> {
    const existing = await this.db
      .selectFrom('users')
      .selectAll()
      .where('type', '=', 'platform')
      .executeTakeFirst();
    if (existing) return existing;
    const now = nowText();
    await this.db
      .insertInto('users')
      .values({ type: 'platform', nick_name: PLATFORM_NICKNAME, sex: 0, create_time: now, update_time: now })
      .execute();
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('type', '=', 'platform')
      .orderBy('id')
      .executeTakeFirstOrThrow();
  }

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, create_time: nowText() })
      .execute();
    return token;
  }

  async userForToken(token: string): Promise<UserRow | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const cached = this.sessions.get(hash);
    if (cached) return cached;
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    if (row) this.sessions.set(hash, row);
    return row ?? null;
  }

  async userById(id: number): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** Number of stars the user has given. */
  async starCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('stars')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async updateProfile(userId: number, changes: UserUpdate): Promise<UserRow> {
    if (Object.keys(changes).length) {
      await this.db
        .updateTable('users')
        .set({ ...changes, update_time: nowText() })
        .where('id', '=', userId)
        .execute();
      this.sessions.forgetUser(userId);
    }
    const user = await this.userById(userId);
    if (!user) throw new AppError('用户不存在');
    return user;
  }

  /** SMS login: the code (purpose "login") proves the phone; its registered user gets a new token. */
  async loginWithCode(phone: string, code: string, channel: string | null): Promise<string> {
    await this.verifySmsCode(phone, code, 'login');
    const user = await this.registeredUserByPhone(phone, channel);
    return this.issueToken(user.id);
  }

  /** One-tap login: the carrier names the phone the tokens were issued for. */
  async loginWithCarrier(login: CarrierLogin, channel: string | null): Promise<string> {
    if (this.login.carrier instanceof DisabledCarrier) throw new AppError(MSG_CARRIER_OFF);
    const phone = await this.login.carrier.phoneFor(login);
    if (!phone) throw new AppError(MSG_CARRIER_FAILED);
    const user = await this.registeredUserByPhone(phone, channel);
    return this.issueToken(user.id);
  }

  /** Spends a right code; a wrong, expired or missing one stops the caller with its message. */
  async verifySmsCode(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    const outcome = await this.login.sms.checkCode({ phone, purpose, code });
    if (!outcome.ok) throw new AppError(outcome.message);
  }

  /**
   * Removes the account with everything it made: materials, collections, the stars it gave and
   * got, feedback, sessions, and the files it uploaded. A file another account's row still shows
   * (a cover pointed at by URL) keeps its bytes and loses its owner. Rows go in one transaction;
   * the bytes are removed once it has committed, so a failure never leaves rows without files.
   */
  async cancelAccount(userId: number): Promise<void> {
    const removedKeys = await this.db.transaction().execute(async (trx) => {
      const units = await trx
        .selectFrom('collections')
        .select('id')
        .where('creator_id', '=', userId)
        .execute();
      const unitIds = units.map((u) => u.id);
      const infos = await trx.selectFrom('materials').select('id').where('creator_id', '=', userId).execute();
      const infoIds = infos.map((m) => m.id);
      if (infoIds.length) {
        await trx.deleteFrom('stars').where('kind', '=', 'info').where('target_id', 'in', infoIds).execute();
        await trx.deleteFrom('materials').where('id', 'in', infoIds).execute();
      }
      if (unitIds.length) {
        await trx.deleteFrom('stars').where('kind', '=', 'unit').where('target_id', 'in', unitIds).execute();
        await trx.deleteFrom('collection_categories').where('unit_id', 'in', unitIds).execute();
        await trx.deleteFrom('collections').where('id', 'in', unitIds).execute();
      }
      // Stars the user gave lower the counts they raised.
      const given = await trx
        .selectFrom('stars')
        .select(['kind', 'target_id'])
        .where('user_id', '=', userId)
        .execute();
      for (const s of given) {
        const table = s.kind === 'info' ? 'materials' : 'collections';
        await trx
          .updateTable(table)
          .set((eb) => ({ star_count: eb('star_count', '-', 1) }))
          .where('id', '=', s.target_id)
          .execute();
      }
      await trx.deleteFrom('stars').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();

      const uploaded = (
        await trx.selectFrom('files').select('key').where('creator_id', '=', userId).execute()
      ).map((f) => f.key);
      const stillShown = await keysStillShown(trx, uploaded);
      const removable = uploaded.filter((key) => !stillShown.has(key));
      for (let i = 0; i < removable.length; i += 500) {
        await trx
          .deleteFrom('files')
          .where('key', 'in', removable.slice(i, i + 500))
          .execute();
      }
      await trx.updateTable('files').set({ creator_id: null }).where('creator_id', '=', userId).execute();
      return removable;
    });
    this.sessions.forgetUser(userId);
    for (const key of removedKeys) {
      try {
        await this.ctx.storage.remove(key);
      } catch (error) {
        this.ctx.log.error({ err: error, key }, 'file of a cancelled account not removed');
      }
    }
  }
}

/** Which of these storage keys some remaining material, collection or user still points at. */
async function keysStillShown(trx: Transaction<DB>, keys: string[]): Promise<Set<string>> {
  const shown = new Set<string>();
  for (let i = 0; i < keys.length; i += 200) {
    const chunk = keys.slice(i, i + 200);
    const columns = [
      ['materials', ['cover_key', 'midi_key', 'wav_key', 'mp3_key']],
      ['collections', ['cover_key', 'background_key']],
      ['users', ['head_img_key', 'cover_key']],
    ] as const;
    for (const [table, cols] of columns) {
      for (const col of cols) {
        const rows = await trx
          .selectFrom(table)
          // biome-ignore lint/suspicious/noExplicitAny: one loop over a few key columns of three tables
          .select(`${col} as key` as any)
          // biome-ignore lint/suspicious/noExplicitAny: as above
          .where(col as any, 'in', chunk)
          .execute();
        for (const row of rows as { key: string | null }[]) if (row.key) shown.add(row.key);
      }
    }
  }
  return shown;
}
