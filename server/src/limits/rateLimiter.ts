import { randomBytes } from 'node:crypto';
import { AppError } from '../http/envelope.js';
import type { RateHitRepository } from '../repositories/rateHits.js';
import type { RateRule, RateRuleName } from './settings.js';

export const MSG_TOO_FREQUENT = '操作太频繁，请稍后再试';
const PRUNE_EVERY_MS = 10 * 60_000;

/** Counts costly actions against the configured limits, in the database shared by every instance. */
export class RateLimiter {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly hits: RateHitRepository,
    private readonly rules: Record<RateRuleName, RateRule | null>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one action against each named limit and subject; throws the "-1" answer when any
   * limit is over, and then counts nothing. Recording before counting lets two instances racing
   * for the last slot both see the other's hit, so neither slips past the limit.
   */
  async take(checks: [RateRuleName, string][]): Promise<void> {
    const now = this.now();
    const active = checks.flatMap(([name, subject]) => {
      const rule = this.rules[name];
      return rule ? [{ name, subject, rule }] : [];
    });
    if (!active.length) return;
    await this.pruneNow(now);
    const id = randomBytes(12).toString('base64url');
    await this.hits.insert(active.map(({ name, subject }) => ({ id, bucket: name, subject, at: now })));
    for (const { name, subject, rule } of active) {
      if ((await this.hits.count(name, subject, now - rule.windowMs + 1)) > rule.max) {
        await this.hits.remove(id);
        throw new AppError(MSG_TOO_FREQUENT);
      }
    }
  }

  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    for (const [name, rule] of Object.entries(this.rules))
      if (rule) await this.hits.prune(name, now - rule.windowMs);
  }
}
