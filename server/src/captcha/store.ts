import type { CodePurpose } from '../sms/phone.js';

// What the captcha keeps between requests. Times are epoch milliseconds. A database-backed store
// must make countAttempt and takeTicket single atomic statements (UPDATE … RETURNING,
// DELETE … RETURNING), so that instances behind a load balancer cannot both win a race.

export interface ChallengeRecord {
  id: string;
  phone: string;
  purpose: CodePurpose;
  /** The gap's x in CSS pixels: never leaves the server. */
  answerX: number;
  attempts: number;
  expiresAt: number;
  /** The proof of work asked for (leading zero bits; 0: none). */
  powBits: number;
}

export interface TicketRecord {
  /** SHA-256 of the ticket; the ticket itself is never stored. */
  ticketHash: string;
  phone: string;
  purpose: CodePurpose;
  expiresAt: number;
}

/** One challenge handed out, for the hourly quotas. */
export interface IssueRecord {
  id: string;
  phone: string;
  clientAddress: string;
  issuedAt: number;
}

export interface CaptchaStore {
  saveChallenge(challenge: ChallengeRecord): Promise<void>;
  findChallenge(id: string): Promise<ChallengeRecord | null>;
  /** Adds one attempt when fewer than `maxAttempts` were made; the new count, or null if none was left. */
  countAttempt(id: string, maxAttempts: number): Promise<number | null>;
  /** True when this call removed it: of two passes racing on one challenge, one wins. */
  deleteChallenge(id: string): Promise<boolean>;
  saveTicket(ticket: TicketRecord): Promise<void>;
  /** Removes the ticket and answers it: a ticket can be taken once. */
  takeTicket(ticketHash: string): Promise<TicketRecord | null>;
  deleteExpired(now: number): Promise<void>;
  recordIssue(issue: IssueRecord): Promise<void>;
  deleteIssue(id: string): Promise<void>;
  /** Challenges handed out at or after `since` to this phone, or to this address. */
  countIssues(by: { phone: string } | { clientAddress: string }, since: number): Promise<number>;
  /** True when this call stored the fingerprint: of two submissions of one drag, one is first. */
  rememberTrail(fingerprint: string, seenAt: number): Promise<boolean>;
  /** Forgets issues made and drags seen before these times. */
  deleteOlderRecords(issuedBefore: number, seenBefore: number): Promise<void>;
}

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

  async takeTicket(ticketHash: string): Promise<TicketRecord | null> {
    const found = this.tickets.get(ticketHash);
    this.tickets.delete(ticketHash);
    return found ?? null;
  }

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
