import { randomBytes } from 'node:crypto';
import { addressBlock } from '../limits/addressBlock.js';
import type { RateRule } from '../limits/settings.js';
import { CODE_PATTERN, codeMatches, generateCode, hashCode, messageText, newSalt } from './codes.js';
import { type CodePurpose, isCodePurpose, isPhoneNumber } from './phone.js';
import type { SmsProvider } from './provider.js';
import { DEFAULT_CODES_PER_PHONE_PER_DAY } from './settings.js';
import type { SendCounter, SmsCodeStore } from './store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SmsLimits {
  codeTtlMs: number;
  maxWrongTries: number;
  resendIntervalMs: number;
  perPhonePerDay: number;
  /**
   * Sends per rolling window from one client address (generous: carriers put many phones behind
   * one), from its /24 (IPv4) or /48 (IPv6) block, to one phone prefix, and for one device id;
   * null: no limit.
   */
  perAddress: RateRule | null;
  perAddressBlock: RateRule | null;
  perPhonePrefix: RateRule | null;
  perDevice: RateRule | null;
  /** Codes the whole platform may send per rolling 24 hours (0: no budget). */
  dailyBudget: number;
  /** Share of the budget, in per cent, at which the operator is warned (once a day per instance). */
  budgetWarnPercent: number;
  /**
   * Share of the budget, in per cent, kept for numbers that already have an account: a flood of
   * codes to new numbers spends the rest, and the platform's own users can still log in.
   */
  budgetReservePercent: number;
}

const DEFAULT_SMS_LIMITS: SmsLimits = {
  codeTtlMs: 5 * MINUTE,
  maxWrongTries: 5,
  resendIntervalMs: MINUTE,
  perPhonePerDay: DEFAULT_CODES_PER_PHONE_PER_DAY,
  perAddress: { max: 30, windowMs: HOUR },
  perAddressBlock: { max: 100, windowMs: HOUR },
  perPhonePrefix: { max: 30, windowMs: HOUR },
  perDevice: { max: 10, windowMs: DAY },
  dailyBudget: 0,
  budgetWarnPercent: 80,
  budgetReservePercent: 20,
};

/** Digits of a phone number counted together: a carrier's block of ten thousand numbers. */
const PHONE_PREFIX_DIGITS = 7;
/** The device counted when a request names none: every such request shares one count. */
const NO_DEVICE = '-';
/** The one subject of the platform-wide count. */
const PLATFORM = '*';
/** The new-number count's subject for a number that has an account (not counted there). */
const KNOWN_PHONE = 'known';

/** Who one send is counted against, besides its phone. */
export interface SendOrigin {
  clientAddress: string;
  /** The device id the request carries (the app's unionId); absent: NO_DEVICE. */
  device?: string | undefined;
}

/** Proof that the sender passed the captcha for this phone and purpose; spent by one send. */
export interface TicketRedeemer {
  redeemTicket(ticket: string, phone: string, purpose: CodePurpose): Promise<boolean>;
}

export type SendRefusalReason =
  | 'invalid'
  | 'ticket'
  | 'too_soon'
  | 'daily_limit'
  | 'address_limit'
  | 'block_limit'
  | 'prefix_limit'
  | 'device_limit'
  | 'budget'
  | 'delivery';
export type SendOutcome =
  | { ok: true; expiresIn: number }
  | { ok: false; reason: SendRefusalReason; message: string; retryAfter?: number };

export type CheckOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid' | 'missing' | 'expired' | 'too_many' | 'wrong'; message: string };

export const SMS_MESSAGES = {
  invalid: '请输入正确的手机号',
  ticket: '请先完成安全验证',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  addressLimit: '请求过于频繁，请稍后再试',
  prefixLimit: '该号段验证码请求过于频繁，请稍后再试',
  budget: '今日短信验证码发送量已达平台上限，请明天再试',
  delivery: '短信发送失败，请稍后再试',
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  tooMany: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误，请重新输入',
} as const;

export interface SmsCodeServiceOptions {
  store: SmsCodeStore;
  provider: SmsProvider;
  tickets: TicketRedeemer;
  limits?: Partial<SmsLimits>;
  now?: () => number;
  generate?: () => string;
  /** The operator's warning as the daily budget nears. */
  warn?: (line: string) => void;
  /** Whether this number already has an account (for the budget's reserve); absent: none has. */
  isKnownPhone?: (phone: string) => Promise<boolean>;
}

type Refusal = Extract<SendOutcome, { ok: false }>;

/** SMS verification codes: who may be sent one, and whether a typed code is good (once). */
export class SmsCodeService {
  readonly limits: SmsLimits;
  private readonly store: SmsCodeStore;
  private readonly provider: SmsProvider;
  private readonly tickets: TicketRedeemer;
  private readonly now: () => number;
  private readonly generate: () => string;
  private readonly warn: (line: string) => void;
  private readonly isKnownPhone: (phone: string) => Promise<boolean>;
  private budgetWarnedAt = Number.NEGATIVE_INFINITY;

  constructor(options: SmsCodeServiceOptions) {
    this.store = options.store;
    this.provider = options.provider;
    this.tickets = options.tickets;
    this.limits = { ...DEFAULT_SMS_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.generate = options.generate ?? generateCode;
    this.warn = options.warn ?? (() => {});
    this.isKnownPhone = options.isKnownPhone ?? (async () => false);
  }

  /** Codes sent by the whole platform in the last 24 hours, and the budget (0: none). */
  async budgetUse(): Promise<{ used: number; budget: number }> {
    const now = this.now();
    const used = await this.store.countSends('platform', PLATFORM, now - DAY + 1);
    return { used, budget: this.limits.dailyBudget };
  }

  /** Whether a send would be refused right now; lets a page say so before the captcha is solved. */
  async sendRefusal(phone: string, origin: SendOrigin): Promise<Refusal | null> {
    if (!isPhoneNumber(phone)) return { ok: false, reason: 'invalid', message: SMS_MESSAGES.invalid };
    return this.limitRefusal(phone, await this.countedAs(phone, origin), this.now(), 0);
  }

  async sendCode(
    input: SendOrigin & { phone: string; purpose: CodePurpose; ticket: string },
  ): Promise<SendOutcome> {
    const { phone, purpose } = input;
    if (!isPhoneNumber(phone) || !isCodePurpose(purpose)) {
      return { ok: false, reason: 'invalid', message: SMS_MESSAGES.invalid };
    }
    const now = this.now();
    const counted = await this.countedAs(phone, input);
    const early = await this.limitRefusal(phone, counted, now, 0);
    if (early) return early;
    if (!(await this.tickets.redeemTicket(input.ticket, phone, purpose))) {
      return { ok: false, reason: 'ticket', message: SMS_MESSAGES.ticket };
    }

    // Record first, then count again with this send included: two instances racing for the same
    // phone both see the other's row, and neither sends twice within the interval.
    const sendId = randomBytes(12).toString('base64url');
    await this.store.insertSend({ id: sendId, phone, sentAt: now, counted });
    const late = await this.limitRefusal(phone, counted, now, 1);
    if (late) {
      await this.store.deleteSend(sendId);
      return late;
    }

    const code = this.generate();
    const salt = newSalt();
    const codeId = randomBytes(12).toString('base64url');
    await this.store.replaceCode({
      id: codeId,
      phone,
      purpose,
      codeHash: hashCode(code, salt, phone, purpose),
      salt,
      tries: 0,
      expiresAt: now + this.limits.codeTtlMs,
      createdAt: now,
    });
    const minutes = Math.round(this.limits.codeTtlMs / MINUTE);
    try {
      await this.provider.send({ phone, purpose, code, text: messageText(purpose, code, minutes) });
    } catch {
      // Not delivered: the code is useless and the attempt should not cost the user their minute.
      await this.store.deleteCode(codeId);
      await this.store.deleteSend(sendId);
      return { ok: false, reason: 'delivery', message: SMS_MESSAGES.delivery };
    }
    await this.prune(now);
    await this.warnNearBudget(now);
    return { ok: true, expiresIn: this.limits.codeTtlMs / 1000 };
  }

  /** A right code is spent by this call; a wrong one counts against the code's tries. */
  async checkCode(input: { phone: string; purpose: CodePurpose; code: string }): Promise<CheckOutcome> {
    const { phone, purpose } = input;
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    if (!isPhoneNumber(phone) || !isCodePurpose(purpose)) {
      return { ok: false, reason: 'invalid', message: SMS_MESSAGES.invalid };
    }
    const record = await this.store.findCode(phone, purpose);
    if (!record) return { ok: false, reason: 'missing', message: SMS_MESSAGES.missing };
    if (record.expiresAt <= this.now())
      return { ok: false, reason: 'expired', message: SMS_MESSAGES.expired };
    // A typo of the wrong length is not a guess at the code, so it costs no try.
    if (!CODE_PATTERN.test(code)) {
      return record.tries >= this.limits.maxWrongTries
        ? { ok: false, reason: 'too_many', message: SMS_MESSAGES.tooMany }
        : { ok: false, reason: 'wrong', message: SMS_MESSAGES.wrong };
    }
    // Count the try before comparing: guesses sent in parallel cannot all slip under the limit.
    const tries = await this.store.countTry(record.id);
    if (tries > this.limits.maxWrongTries)
      return { ok: false, reason: 'too_many', message: SMS_MESSAGES.tooMany };
    if (!codeMatches(code, record.salt, phone, purpose, record.codeHash)) {
      return { ok: false, reason: 'wrong', message: SMS_MESSAGES.wrong };
    }
    if (!(await this.store.deleteCode(record.id))) {
      return { ok: false, reason: 'missing', message: SMS_MESSAGES.missing };
    }
    return { ok: true };
  }

  private async warnNearBudget(now: number): Promise<void> {
    const { dailyBudget, budgetWarnPercent } = this.limits;
    if (!dailyBudget || now - this.budgetWarnedAt < DAY) return;
    const { used } = await this.budgetUse();
    if (used * 100 < dailyBudget * budgetWarnPercent) return;
    this.budgetWarnedAt = now;
    this.warn(
      `SMS daily budget nearly spent: ${used} of ${dailyBudget} codes sent in the last 24 hours ` +
        `(warning at ${budgetWarnPercent} %, SMS_DAILY_BUDGET)`,
    );
  }

  private async prune(now: number): Promise<void> {
    await this.store.deleteOlderThan(now - DAY);
    for (const [counter, rule] of this.rules())
      await this.store.pruneSends(counter, now - Math.max(DAY, rule?.windowMs ?? 0));
    // the budget's counts look back one day
    for (const counter of ['platform', 'newPhone'] as const) await this.store.pruneSends(counter, now - DAY);
  }

  private async countedAs(phone: string, origin: SendOrigin): Promise<Record<SendCounter, string>> {
    return {
      address: origin.clientAddress,
      block: addressBlock(origin.clientAddress),
      prefix: phone.slice(0, PHONE_PREFIX_DIGITS),
      device: origin.device || NO_DEVICE,
      platform: PLATFORM,
      newPhone: (await this.isKnownPhone(phone)) ? KNOWN_PHONE : PLATFORM,
    };
  }

  private rules(): [SendCounter, RateRule | null, SendRefusalReason, string][] {
    const { perAddress, perAddressBlock, perPhonePrefix, perDevice } = this.limits;
    return [
      ['address', perAddress, 'address_limit', SMS_MESSAGES.addressLimit],
      ['block', perAddressBlock, 'block_limit', SMS_MESSAGES.addressLimit],
      ['prefix', perPhonePrefix, 'prefix_limit', SMS_MESSAGES.prefixLimit],
      ['device', perDevice, 'device_limit', SMS_MESSAGES.addressLimit],
    ];
  }

  /** `own` is how many of the counted sends are the caller's own, already recorded. */
  private async limitRefusal(
    phone: string,
    counted: Record<SendCounter, string>,
    now: number,
    own: number,
  ): Promise<Refusal | null> {
    const times = await this.store.sendTimes(phone, now - DAY);
    const recent = times.filter((t) => t > now - this.limits.resendIntervalMs);
    if (recent.length > own) {
      const earliest = Math.min(...recent);
      const retryAfter = Math.max(1, Math.ceil((earliest + this.limits.resendIntervalMs - now) / 1000));
      return this.refuse('too_soon', SMS_MESSAGES.tooSoon(retryAfter), retryAfter);
    }
    if (times.length > this.limits.perPhonePerDay - 1 + own)
      return this.refuse('daily_limit', SMS_MESSAGES.dailyLimit);
    const { dailyBudget, budgetReservePercent } = this.limits;
    if (dailyBudget) {
      const since = now - DAY + 1;
      if ((await this.store.countSends('platform', PLATFORM, since)) > dailyBudget - 1 + own)
        return this.refuse('budget', SMS_MESSAGES.budget);
      const forNewPhones = Math.floor((dailyBudget * (100 - budgetReservePercent)) / 100);
      if (
        counted.newPhone === PLATFORM &&
        (await this.store.countSends('newPhone', PLATFORM, since)) > forNewPhones - 1 + own
      )
        return this.refuse('budget', SMS_MESSAGES.budget);
    }
    for (const [counter, rule, reason, message] of this.rules()) {
      if (!rule) continue;
      const n = await this.store.countSends(counter, counted[counter], now - rule.windowMs + 1);
      if (n > rule.max - 1 + own) return this.refuse(reason, message);
    }
    return null;
  }

  private refuse(reason: SendRefusalReason, message: string, retryAfter?: number): Refusal {
    return retryAfter === undefined
      ? { ok: false, reason, message }
      : { ok: false, reason, message, retryAfter };
  }
}
