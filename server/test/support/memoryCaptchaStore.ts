/*
 * Keeps captcha challenges, tickets, issue records and seen trails in four maps, so rules can be
 * tested without a database. Records are copied on the way in, and challenges on the way out as
 * well, so a caller changing its own object does not alter what is stored. Lookups ignore expiry:
 * an outdated record stays readable until one of the delete methods is called with a time.
 */
import type { CaptchaStore, ChallengeRecord, IssueRecord, TicketRecord } from '../../src/captcha/store.js';

/** The captcha store in maps, for tests of the rules above it (the database one has its own). */
export class MemoryCaptchaStore implements CaptchaStore {
  readonly challenges = new Map<string, ChallengeRecord>();
  readonly tickets = new Map<string, TicketRecord>();
  readonly issues = new Map<string, IssueRecord>();
  readonly trails = new Map<string, number>();

  async saveChallenge(challenge: ChallengeRecord): Promise<void> {
    this.challenges.set(challenge.id, { ...challenge });
  }

  async findChallenge(id: string): Promise<ChallengeRecord | null> {
    const found = this.challenges.get(id);
    return found ? { ...found } : null;
  }

  /**
   * Check and increment run with no await between them, so parallel calls cannot pass the limit.
   * With maxAttempts 3 the answers are 1, 2, 3, then null; an unknown id also gives null.
   */
  async countAttempt(id: string, maxAttempts: number): Promise<number | null> {
    const found = this.challenges.get(id);
    if (!found || found.attempts >= maxAttempts) return null;
    found.attempts += 1;
    return found.attempts;
  }

  async deleteChallenge(id: string): Promise<boolean> {
    return this.challenges.delete(id);
  }

  async saveTicket(ticket: TicketRecord): Promise<void> {
    this.tickets.set(ticket.ticketHash, { ...ticket });
  }

  /**
   * Reading removes the ticket, so a second take of the same hash gets null.
   */
  async takeTicket(ticketHash: string): Promise<TicketRecord | null> {
    const found = this.tickets.get(ticketHash);
    this.tickets.delete(ticketHash);
    return found ?? null;
  }

  /**
   * A record whose expiresAt equals now already counts as expired.
   */
  async deleteExpired(now: number): Promise<void> {
    for (const [id, c] of this.challenges) if (c.expiresAt <= now) this.challenges.delete(id);
    for (const [hash, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(hash);
  }

  async recordIssue(issue: IssueRecord): Promise<void> {
    this.issues.set(issue.id, { ...issue });
  }

  async deleteIssue(id: string): Promise<void> {
    this.issues.delete(id);
  }

  async countIssues(by: { phone: string } | { clientAddress: string }, since: number): Promise<number> {
    const matches = (i: IssueRecord) =>
      'phone' in by ? i.phone === by.phone : i.clientAddress === by.clientAddress;
    return [...this.issues.values()].filter((i) => matches(i) && i.issuedAt >= since).length;
  }

  /**
   * A repeated trail answers false and keeps its first seenAt, so replaying it does not prolong
   * its stay.
   */
  async rememberTrail(fingerprint: string, seenAt: number): Promise<boolean> {
    if (this.trails.has(fingerprint)) return false;
    this.trails.set(fingerprint, seenAt);
    return true;
  }

  async deleteOlderRecords(issuedBefore: number, seenBefore: number): Promise<void> {
    for (const [id, i] of this.issues) if (i.issuedAt < issuedBefore) this.issues.delete(id);
    for (const [print, at] of this.trails) if (at < seenBefore) this.trails.delete(print);
  }
}
