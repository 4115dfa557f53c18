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
