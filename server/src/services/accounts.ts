import { SessionCache } from '../auth/session-cache.js';
import { DAY_MS, DEFAULT_SESSION_SETTINGS, type SessionSettings } from '../auth/settings.js';
import { hashToken, newToken } from '../auth/tokens.js';
import {
  type CarrierLogin,
  type CarrierVerifier,
  DisabledCarrier,
  MSG_CARRIER_FAILED,
  MSG_CARRIER_OFF,
} from '../carrier/verifier.js';
import type { AppContext } from '../context.js';
import type { UserRow, UserUpdate } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { AppError } from '../http/envelope.js';
import {
  deleteSession,
  deleteSessionsOf,
  deleteUser,
  insertPlatformUser,
  insertSession,
  markActive,
  platformUserRow,
  registeredUserOf,
  renewSession,
  sessionByHash,
  trimSessions,
  updateUser,
  upsertVisitor,
  userById,
  userFileKeys,
} from '../repositories/accounts.js';
import { collectionsMadeBy, deleteCollectionRows } from '../repositories/collections.js';
import { deleteFeedbackOf } from '../repositories/feedback.js';
import {
  deleteUnshownFileRows,
  disownFiles,
  FILE_COLUMNS,
  fileKeysUploadedBy,
  keysShownBy,
} from '../repositories/files.js';
import { deleteMaterialRows, materialsMadeBy } from '../repositories/materials.js';
import { countStarsGiven, deleteStarsOn, withdrawStarsGivenBy } from '../repositories/stars.js';
import type { CodePurpose } from '../sms/phone.js';
import type { SmsCodeService } from '../sms/service.js';
import { nowText } from '../time.js';
import { type FileService, removeFileBytes } from './files.js';

const PLATFORM_NICKNAME = '声屿官方';
/** A session in use is pushed forward at most this often. */
const RENEW_STEP_MS = 3600 * 1000;
/** Live sessions per user (devices and reinstalls); a new login ends the oldest beyond these. */
export const MAX_SESSIONS_PER_USER = 10;

/** Profile fields the user changes; absent ones keep their value, null clears one. */
export interface ProfileChanges {
  sex?: 0 | 1 | 2;
  birthDate?: string | null;
  nickName?: string;
  headImgUrl?: string | null;
  coverUrl?: string | null;
  signature?: string;
  currentCity?: string | null;
}

export interface VisitorLogin {
  unionId: string;
  appId: string;
  channel: string | null;
}

/** Users and their sessions: visitors per device, registered users per phone, the platform operator. */
export class AccountService {
  private readonly sessions: SessionCache;
  private readonly now: () => number;
  private readonly lifetimes: SessionSettings;

  constructor(
    private readonly ctx: AppContext,
    private readonly login: { sms: SmsCodeService; carrier: CarrierVerifier },
    private readonly files: FileService,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.lifetimes = ctx.config.sessions ?? DEFAULT_SESSION_SETTINGS;
    this.sessions = new SessionCache(ctx.database.changes, this.now, this.lifetimes.cacheSeconds * 1000);
  }

  private get db() {
    return this.ctx.database.db;
  }

  /** The visitor for this device (created on first sight) and a new token for it. */
  async loginVisitor(login: VisitorLogin): Promise<string> {
    if (login.appId !== this.ctx.config.appId) throw new AppError('appId无效');
    const now = nowText();
    // Marking the visitor seen in the same statement keeps the idle sweep from removing it
    // between finding it and issuing its session.
    const user = await upsertVisitor(this.db, { ...login, now, activeAt: this.now() });
    return this.issueToken(user.id, user.type);
  }

  /** The registered user with this phone, created when new. The SMS and one-tap logins end here. */
  async registeredUserByPhone(phone: string, channel: string | null = null): Promise<UserRow> {
    if (!/^1\d{10}$/.test(phone)) throw new AppError('手机号格式不正确');
    const now = nowText();
    return registeredUserOf(this.db, {
      phone,
      appId: this.ctx.config.appId,
      channel,
      nickName: `用户${phone.slice(-4)}`,
      now,
    });
  }

  /** The operator account that owns platform materials and collections. */
  async platformUser(): Promise<UserRow> {
    const existing = await platformUserRow(this.db);
    if (existing) return existing;
    await insertPlatformUser(this.db, PLATFORM_NICKNAME, nowText());
    const created = await platformUserRow(this.db);
    if (!created) throw new Error('the platform user was not created');
    return created;
  }

  /**
   * A new session for the user, living one lifetime of the user's kind from now; the user's
   * oldest sessions beyond the limit end.
   */
  async issueToken(userId: number, type?: string): Promise<string> {
    const kind = type ?? (await this.userById(userId))?.type;
    const token = newToken();
    const now = this.now();
    await insertSession(this.db, {
      tokenHash: hashToken(token),
      userId,
      createTime: nowText(new Date(now)),
      expiresAt: now + this.lifetimeOf(kind),
    });
    await markActive(this.db, userId, now);
    if ((await trimSessions(this.db, userId, MAX_SESSIONS_PER_USER)) > 0) await this.forgetUser(userId);
    return token;
  }

  /**
   * The token's user while its session lives. Use renews the session (at most once per renewal
   * step, so a busy client does not write on every request); an expired one is removed.
   */
  /** The token's user when its session is kept here (no lookup, no wait); undefined: ask userForToken. */
  keptUserForToken(token: string): UserRow | null | undefined {
    if (!token || token.length > 200) return null;
    return this.sessions.get(hashToken(token));
  }

  async userForToken(token: string): Promise<UserRow | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const cached = this.sessions.get(hash);
    if (cached) return cached;
    const stamp = this.sessions.stamp();
    const found = await sessionByHash(this.db, hash);
    if (!found) return null;
    const now = this.now();
    if (found.expiresAt <= now) {
      await deleteSession(this.db, hash);
      return null;
    }
    const lifetime = this.lifetimeOf(found.user.type);
    let expiresAt = found.expiresAt;
    if (now - (expiresAt - lifetime) >= Math.min(RENEW_STEP_MS, lifetime / 10)) {
      expiresAt = now + lifetime;
      await renewSession(this.db, { tokenHash: hash, userId: found.user.id, now, expiresAt });
    }
    this.sessions.set(hash, found.user, expiresAt, stamp);
    return found.user;
  }

  /** Ends the token's session; answers whether there was one to end. */
  async logout(token: string): Promise<boolean> {
    if (!token || token.length > 200) return false;
    const hash = hashToken(token);
    const ended = await deleteSession(this.db, hash);
    // After the delete: an instance that looks the token up again finds it gone.
    await this.ctx.database.changes.publish({ kind: 'session', tokenHash: hash });
    return ended;
  }

  /** Ends every session of the user, on every device; each instance drops what it kept of them. */
  async logoutEverywhere(userId: number): Promise<void> {
    await deleteSessionsOf(this.db, userId);
    await this.forgetUser(userId);
  }

  /** Every instance drops what it keeps of the user (after the change is written). */
  private forgetUser(userId: number): Promise<void> {
    return this.ctx.database.changes.publish({ kind: 'user', userId });
  }

  private lifetimeOf(type: string | undefined): number {
    return (type === 'visitor' ? this.lifetimes.visitorDays : this.lifetimes.registeredDays) * DAY_MS;
  }

  async userById(id: number): Promise<UserRow | null> {
    return (await userById(this.db, id)) ?? null;
  }

  /** Number of stars the user has given. */
  async starCount(userId: number): Promise<number> {
    return countStarsGiven(this.db, userId);
  }

  /** Saves profile changes; a replaced avatar or cover goes once nothing else shows it. */
  async updateProfile(user: UserRow, profile: ProfileChanges): Promise<UserRow> {
    const userId = user.id;
    const changes: UserUpdate = {};
    if (profile.sex !== undefined) changes.sex = profile.sex;
    if (profile.birthDate !== undefined) changes.birth_date = profile.birthDate;
    if (profile.nickName !== undefined) changes.nick_name = profile.nickName;
    for (const [url, label, column] of [
      [profile.headImgUrl, '头像', 'head_img_key'],
      [profile.coverUrl, '封面图', 'cover_key'],
    ] as const) {
      if (url === undefined) continue;
      changes[column] = url === null ? null : await this.files.ownFileKey(user, url, label, { image: true });
    }
    if (profile.signature !== undefined) changes.signature = profile.signature;
    if (profile.currentCity !== undefined) changes.current_city = profile.currentCity;
    if (Object.keys(changes).length) {
      const removed = await inTransaction(this.db, undefined, async (trx) => {
        const before = await userFileKeys(trx, userId);
        await updateUser(trx, userId, changes, nowText());
        const replaced = FILE_COLUMNS.users
          .filter((c) => changes[c] !== undefined && before?.[c] && before[c] !== changes[c])
          .map((c) => before?.[c] as string);
        return deleteUnshownFileRows(trx, replaced);
      });
      await this.forgetUser(userId);
      await removeFileBytes(this.ctx, removed);
    }
    const updated = await this.userById(userId);
    if (!updated) throw new AppError('用户不存在');
    return updated;
  }

  /** SMS login: the code (purpose "login") proves the phone; its registered user gets a new token. */
  async loginWithCode(phone: string, code: string, channel: string | null): Promise<string> {
    await this.verifySmsCode(phone, code, 'login');
    const user = await this.registeredUserByPhone(phone, channel);
    return this.issueToken(user.id, user.type);
  }

  /** One-tap login: the carrier names the phone the tokens were issued for. */
  async loginWithCarrier(login: CarrierLogin, channel: string | null): Promise<string> {
    if (this.login.carrier instanceof DisabledCarrier) throw new AppError(MSG_CARRIER_OFF);
    const phone = await this.login.carrier.phoneFor(login);
    if (!phone) throw new AppError(MSG_CARRIER_FAILED);
    const user = await this.registeredUserByPhone(phone, channel);
    return this.issueToken(user.id, user.type);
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
    const removedKeys = await inTransaction(this.db, undefined, async (trx) => {
      const units = await collectionsMadeBy(trx, userId);
      const unitIds = units.map((u) => u.id);
      const infos = await materialsMadeBy(trx, userId);
      const infoIds = infos.map((m) => m.id);
      const self = await userFileKeys(trx, userId);
      const shownKeys = [
        ...keysShownBy(units, FILE_COLUMNS.collections),
        ...keysShownBy(infos, FILE_COLUMNS.materials),
        ...keysShownBy(self ? [self] : [], FILE_COLUMNS.users),
      ];
      if (infoIds.length) {
        await deleteStarsOn(trx, 'info', infoIds);
        await deleteMaterialRows(trx, infoIds);
      }
      if (unitIds.length) {
        await deleteStarsOn(trx, 'unit', unitIds);
        await deleteCollectionRows(trx, unitIds);
      }
      await withdrawStarsGivenBy(trx, userId);
      await deleteFeedbackOf(trx, userId);
      await deleteUser(trx, userId);

      // Files it uploaded, and those its records showed, unless a remaining record shows them.
      const candidates = [...(await fileKeysUploadedBy(trx, userId)), ...shownKeys];
      const removable = await deleteUnshownFileRows(trx, candidates);
      await disownFiles(trx, userId);
      return removable;
    });
    await this.forgetUser(userId);
    await removeFileBytes(this.ctx, removedKeys);
  }
}
