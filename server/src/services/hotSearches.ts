import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transaction.js';
import { countSearchers, forgetSearches, topKeywords } from '../repositories/hotSearches.js';
import { hotKeyword } from '../search/hotKeywords.js';
import { normalize } from '../search/text.js';
import { type CategoryService, ROOT_CATEGORY_ID } from './categories.js';

export const HOT_KEYWORDS = 10;
const HOT_DAYS = 7;
const DAY_MS = 86_400_000;
const FLUSH_MS = 5000;
/** Searchers tallied before a write is due anyway. */
const MAX_PENDING = 10_000;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The hot list: keywords counted once per account and day, shown once enough accounts searched
 * them, so neither one account's flood nor one person's private search reaches everyone's list.
 */
export class HotSearchService {
  private prunedDay: string | null = null;
  /** Keyword → the accounts that searched it since the last write. */
  private readonly pending = new Map<string, Set<number>>();
  private pendingCount = 0;
  private flushedAt = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly categories: CategoryService,
    private readonly now: () => number = Date.now,
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  /**
   * Searches are tallied in memory and written every few seconds: one write per keyword instead
   * of one per search, so a popular keyword's row is not a point every search waits on.
   */
  count(userId: number, keyword: string): void {
    const counted = hotKeyword(keyword);
    if (!counted) return;
    const accounts = this.pending.get(counted) ?? new Set<number>();
    this.pending.set(counted, accounts);
    if (!accounts.has(userId)) {
      accounts.add(userId);
      this.pendingCount += 1;
    }
    if (this.now() - this.flushedAt >= FLUSH_MS || this.pendingCount >= MAX_PENDING) {
      this.flushCounts().catch((err) => this.ctx.log.warn({ err }, 'search counts not written'));
    }
  }

  /** The keywords most accounts searched in the last days, topped up with the style names. */
  async hot(): Promise<string[]> {
    await this.flushCounts();
    const since = dayText(this.now() - (HOT_DAYS - 1) * DAY_MS);
    const minAccounts = this.ctx.config.limits.hotSearchMinAccounts;
    const top = await topKeywords(this.db, since, minAccounts, HOT_KEYWORDS);
    if (top.length >= HOT_KEYWORDS) return top;
    const seen = new Set(top);
    const styles = (await this.categories.children(ROOT_CATEGORY_ID))
      .map((c) => c.name)
      .filter((name) => !seen.has(normalize(name)));
    return [...top, ...styles].slice(0, HOT_KEYWORDS);
  }

  /** Writes the tallied searches (also before the hot list is read, and when the server closes). */
  async flushCounts(): Promise<void> {
    this.flushedAt = this.now();
    const tally = [...this.pending];
    this.pending.clear();
    this.pendingCount = 0;
    const day = dayText(this.now());
    for (const [keyword, accounts] of tally) {
      const searchers = [...accounts].map((id) => searcherOf(day, id));
      await inTransaction(this.db, undefined, (trx) => countSearchers(trx, day, keyword, searchers));
    }
    // Once a day: counts older than the window go, and who searched the day before.
    if (this.prunedDay !== day) {
      this.prunedDay = day;
      await forgetSearches(this.db, dayText(this.now() - HOT_DAYS * DAY_MS), day);
    }
  }
}

/** The account as the day's searcher: the same on every instance, and not the account's id. */
function searcherOf(day: string, userId: number): string {
  return createHash('sha256').update(`${day}:${userId}`).digest('base64url').slice(0, 22);
}
