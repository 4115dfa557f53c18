/*
 * Keeps SMS codes and the log of sends in two maps, so the rules for sending and checking codes
 * can be tested without a database. A phone holds at most one code per purpose, because storing a
 * new one first drops its predecessor. Sends are counted from the log over a window whose start is
 * included.
 */
import type { CodePurpose } from '../../src/sms/phone.js';
import type { CodeRecord, SendCounter, SendRecord, SmsCodeStore } from '../../src/sms/store.js';

/** The SMS code store in maps, for tests of the rules above it (the database one has its own). */
export class MemorySmsCodeStore implements SmsCodeStore {
  readonly codes = new Map<string, CodeRecord>();
  readonly sends = new Map<string, SendRecord>();

  async insertSend(send: SendRecord): Promise<void> {
    this.sends.set(send.id, { ...send });
  }

  async deleteSend(id: string): Promise<void> {
    this.sends.delete(id);
  }

  async sendTimes(phone: string, since: number): Promise<number[]> {
    return [...this.sends.values()]
      .filter((s) => s.phone === phone && s.sentAt >= since)
      .map((s) => s.sentAt);
  }

  async countSends(counter: SendCounter, subject: string, since: number): Promise<number> {
    return [...this.sends.values()].filter((s) => s.counted[counter] === subject && s.sentAt >= since).length;
  }

  /**
   * The old code goes along with its tries, so the new one starts from the count in its own
   * record.
   */
  async replaceCode(code: CodeRecord): Promise<void> {
    for (const [id, c] of this.codes)
      if (c.phone === code.phone && c.purpose === code.purpose) this.codes.delete(id);
    this.codes.set(code.id, { ...code });
  }

  async findCode(phone: string, purpose: CodePurpose): Promise<CodeRecord | null> {
    for (const c of this.codes.values()) if (c.phone === phone && c.purpose === purpose) return { ...c };
    return null;
  }

  async countTry(id: string): Promise<number> {
    const found = this.codes.get(id);
    // An unknown id reports infinitely many tries, so it exceeds any finite limit the caller
    // compares with.
    if (!found) return Number.POSITIVE_INFINITY;
    found.tries += 1;
    return found.tries;
  }

  async deleteCode(id: string): Promise<boolean> {
    return this.codes.delete(id);
  }

  /**
   * Codes are judged by when they expire, sends by when they were made; one exactly at the limit
   * stays.
   */
  async deleteOlderThan(before: number): Promise<void> {
    for (const [id, c] of this.codes) if (c.expiresAt < before) this.codes.delete(id);
    for (const [id, s] of this.sends) if (s.sentAt < before) this.sends.delete(id);
  }

  // A send is kept whole for a day, so windows up to a day count right here.
  async pruneSends(): Promise<void> {}
}
