import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transaction.js';
import { addressBlock } from '../limits/addressBlock.js';
import { countSearchers, forgetSearches, topKeywords } from '../repositories/hotSearches.js';
import { hotKeyword } from '../search/hotKeywords.js';
import { normalize } from '../search/text.js';
import { type CategoryService, ROOT_CATEGORY_ID } from './categories.js';

const HOT_KEYWORDS = 10;
const HOT_DAYS = 7;
const DAY_MS = 86_400_000;
const FLUSH_MS = 5000;
/** Searchers tallied before a write is due anyway. */
const MAX_PENDING = 10_000;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The hot list: keywords counted once per registered account and day, shown once enough accounts
 * from enough address blocks searched them, so neither one account's flood, nor visitor devices
 * made by the dozen, nor one person's private search reaches everyone's list.
 */
export class HotSearchService {
  private prunedDay: string | null = null;
  /** Keyword → the accounts that searched it since the last write, and their address blocks. */
  private readonly pending = new Map<string, { accounts: Set<number>; blocks: Set<string> }>();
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
  count(userId: number, address: string, keyword: string): void {
    const counted = hotKeyword(keyword);
    if (!counted) return;
    const seen = this.pending.get(counted) ?? { accounts: new Set<number>(), blocks: new Set<string>() };
    this.pending.set(counted, seen);
    seen.blocks.add(addressBlock(address));
    if (!seen.accounts.has(userId)) {
      seen.accounts.add(userId);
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
    const { hotSearchMinAccounts, hotSearchMinAddressBlocks } = this.ctx.config.limits;
    const least = { accounts: hotSearchMinAccounts, blocks: hotSearchMinAddressBlocks };
    const top = await topKeywords(this.db, since, least, HOT_KEYWORDS);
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
    for (const [keyword, seen] of tally) {
      const searchers = [...seen.accounts].map((id) => digest(`${day}:${id}`));
      // A prefix no account digest has (base64url has no ':').
      const blocks = [...seen.blocks].map((block) => `b:${digest(`${day}:${block}`)}`);
      await inTransaction(this.db, undefined, (trx) =>
        countSearchers(trx, day, keyword, { searchers, blocks }),
      );
    }
    // Once a day: counts older than the window go, and who searched the day before.
    if (this.prunedDay !== day) {
      this.prunedDay = day;
      await forgetSearches(this.db, dayText(this.now() - HOT_DAYS * DAY_MS), day);
    }
  }
}

/** An account or block as the day's searcher: the same on every instance, and not the id or address. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}
