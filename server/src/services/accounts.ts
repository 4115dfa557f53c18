import { SessionCache } from '../auth/session-cache.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import type { UserRow, UserUpdate } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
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

  constructor(private readonly ctx: AppContext) {}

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

  /**
   * Checks an SMS code for this phone. The SMS provider arrives with the phone login; until then no
   * code can be right, so nothing that needs one can happen.
   */
  async verifySmsCode(_phone: string, _code: string): Promise<void> {
    throw new AppError('短信验证码服务暂未开放');
  }

  /**
   * Removes the account with everything it made; its stars and sessions go with it.
   * Files stay in storage (other rows may share a key); their rows lose the owner.
   */
  async cancelAccount(userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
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
      await trx.updateTable('files').set({ creator_id: null }).where('creator_id', '=', userId).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
    this.sessions.forgetUser(userId);
  }
}
