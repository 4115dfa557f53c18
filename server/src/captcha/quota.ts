import { randomBytes } from 'node:crypto';
import type { CaptchaStore } from './store.js';

// How many challenges a phone and a client address may have per rolling hour. Counted like the SMS
// sends: record first, then count with this one included, and take it back when over the quota,
// so instances racing for one phone cannot both slip under it and a refusal costs nothing.

export const HOUR_MS = 60 * 60_000;

export interface ChallengeQuotaLimits {
  perPhonePerHour: number;
  /** Generous: carriers put many phones behind one address. */
  perAddressPerHour: number;
}

export const DEFAULT_CHALLENGE_QUOTA: ChallengeQuotaLimits = { perPhonePerHour: 10, perAddressPerHour: 60 };

const QUOTA_MESSAGES = {
  phone: '该手机号验证次数过多，请1小时后再试',
  address: '当前网络验证次数过多，请稍后再试',
} as const;

export type QuotaRefusal = { reason: 'phone_quota' | 'address_quota'; message: string };
/** A challenge taken: how many the address has had within the hour, this one included. */
export type QuotaTaken = { fromAddress: number };

export class ChallengeQuota {
  constructor(
    private readonly store: CaptchaStore,
    readonly limits: ChallengeQuotaLimits,
    private readonly now: () => number,
  ) {}

  /** Takes one challenge from both quotas; a refusal takes nothing. */
  async take(phone: string, clientAddress: string): Promise<QuotaRefusal | QuotaTaken> {
    const now = this.now();
    const id = randomBytes(12).toString('base64url');
    await this.store.recordIssue({ id, phone, clientAddress, issuedAt: now });
    const since = now - HOUR_MS;
    let refusal: QuotaRefusal | null = null;
    const fromAddress = await this.store.countIssues({ clientAddress }, since);
    if ((await this.store.countIssues({ phone }, since)) > this.limits.perPhonePerHour) {
      refusal = { reason: 'phone_quota', message: QUOTA_MESSAGES.phone };
    } else if (fromAddress > this.limits.perAddressPerHour) {
      refusal = { reason: 'address_quota', message: QUOTA_MESSAGES.address };
    }
    if (refusal) await this.store.deleteIssue(id);
    return refusal ?? { fromAddress };
  }
}
