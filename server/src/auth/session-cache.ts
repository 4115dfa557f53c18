import type { UserRow } from '../db/schema.js';
import type { ChangeFeed } from '../instances/changes.js';

/**
 * Token hash → user for a few seconds, so a burst of list requests does not look the session up
 * each time. An entry never outlives its session's expiry. Logouts, profile changes and
 * cancellations on any instance arrive through the change feed and drop their entries; while the
 * feed cannot promise that, nothing is answered from here.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: UserRow; until: number }>();
  /** Moves on every drop: a lookup that began before one must not store what it read. */
  private epoch = 0;

  constructor(
    private readonly changes: ChangeFeed,
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = 5000,
    private readonly maxEntries = 10_000,
  ) {
    changes.subscribe((change) => {
      if (change.kind === 'session') this.forget(change.tokenHash);
      else if (change.kind === 'user') this.forgetUser(change.userId);
      else if (change.kind === 'everything') this.clear();
    });
  }

  get(hash: string): UserRow | undefined {
    if (this.lifetimeMs <= 0 || !this.changes.current()) return undefined;
    const hit = this.entries.get(hash);
    if (!hit) return undefined;
    if (hit.until <= this.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return hit.user;
  }

  /** The stamp to hand back to `set` for what is read from now on. */
  stamp(): number {
    return this.epoch;
  }

  set(hash: string, user: UserRow, sessionExpiresAt: number, stamp: number): void {
    if (this.lifetimeMs <= 0 || stamp !== this.epoch) return;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(hash, { user, until: Math.min(this.now() + this.lifetimeMs, sessionExpiresAt) });
  }

  private forget(hash: string): void {
    this.epoch += 1;
    this.entries.delete(hash);
  }

  private forgetUser(userId: number): void {
    this.epoch += 1;
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }

  private clear(): void {
    this.epoch += 1;
    this.entries.clear();
  }
}
