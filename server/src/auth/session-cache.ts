import type { UserRow } from '../db/schema.js';

/**
 * Token hash → user for a few seconds, so a burst of list requests does not look the session up
 * each time. An entry never outlives its session's expiry; changes and logouts made here drop
 * their entries at once, another instance sees them within the lifetime.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: UserRow; until: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = 5000,
    private readonly maxEntries = 10_000,
  ) {}

  get(hash: string): UserRow | undefined {
    const hit = this.entries.get(hash);
    if (!hit) return undefined;
    if (hit.until <= this.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return hit.user;
  }

  set(hash: string, user: UserRow, sessionExpiresAt: number): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(hash, { user, until: Math.min(this.now() + this.lifetimeMs, sessionExpiresAt) });
  }

  forget(hash: string): void {
    this.entries.delete(hash);
  }

  forgetUser(userId: number): void {
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }
}
