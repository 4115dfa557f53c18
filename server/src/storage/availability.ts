/** How long a failure counts: a store that answers again is tried again soon after. */
const AWAY_MS = 5000;

/**
 * Whether the file store is known to be away: its last word (a call or the readiness check)
 * was a failure, a few seconds ago at most. Requests that would only wait on it are then
 * answered at once instead of holding a place for large bodies until their time-out.
 */
export class StorageAvailability {
  private awayAt = Number.NEGATIVE_INFINITY;
  private answeredAt = Number.NEGATIVE_INFINITY;

  noteAway(): void {
    this.awayAt = performance.now();
  }

  noteAnswered(): void {
    this.answeredAt = performance.now();
  }

  get away(): boolean {
    return this.awayAt > this.answeredAt && performance.now() - this.awayAt < AWAY_MS;
  }
}
