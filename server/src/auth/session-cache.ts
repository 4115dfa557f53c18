import type { UserRow } from '../db/schema.js';

/**
 * Token hash → user for a few seconds, so a burst of list requests does not look the session up
 * each time. Changes made here drop the user's entries at once; another instance sees them
 * within the lifetime.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: UserRow; until: number }>();

  constructor(
    private readonly lifetimeMs = 5000,
    private readonly maxEntries = 10_000,
  ) {}

  get(hash: string): UserRow | undefined {
    const hit = this.entries.get(hash);
    if (!hit) return undefined;
    if (hit.until < Date.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return hit.user;
  }

  set(hash: string, user: UserRow): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(hash, { user, until: Date.now() + this.lifetimeMs });
  }

  forgetUser(userId: number): void {
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }
}
