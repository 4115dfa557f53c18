import type { CodePurpose } from './phone.js';

// What the SMS code rules keep. Times are epoch milliseconds. Every method is one statement in a
// database-backed store; the service tolerates races between instances by re-counting after it
// records a send and by relying on deleteCode's answer for single use.

export interface CodeRecord {
  id: string;
  phone: string;
  purpose: CodePurpose;
  codeHash: string;
  salt: string;
  /** Typed codes compared against this one so far (the right one included). */
  tries: number;
  expiresAt: number;
  createdAt: number;
}

/**
 * What a send is counted under besides its phone: the client address, its /24 or /48 block, the
 * phone's prefix, the device id the request names, the whole platform (subject "*"), and the
 * platform's sends to numbers with no account yet (subject "*" for those, "known" for the rest).
 */
export type SendCounter = 'address' | 'block' | 'prefix' | 'device' | 'platform' | 'newPhone';
export const SEND_COUNTERS: readonly SendCounter[] = [
  'address',
  'block',
  'prefix',
  'device',
  'platform',
  'newPhone',
];

export interface SendRecord {
  id: string;
  phone: string;
  sentAt: number;
  counted: Record<SendCounter, string>;
}

export interface SmsCodeStore {
  insertSend(send: SendRecord): Promise<void>;
  deleteSend(id: string): Promise<void>;
  /** Times of this phone's sends at or after `since`, any purpose. */
  sendTimes(phone: string, since: number): Promise<number[]>;
  countSends(counter: SendCounter, subject: string, since: number): Promise<number>;
  /** Stores the code and removes older codes of the same phone and purpose: only the newest counts. */
  replaceCode(code: CodeRecord): Promise<void>;
  findCode(phone: string, purpose: CodePurpose): Promise<CodeRecord | null>;
  /** Adds one wrong try; answers the new count. */
  countTry(id: string): Promise<number>;
  /** True when this call removed the code, so two concurrent uses cannot both succeed. */
  deleteCode(id: string): Promise<boolean>;
  /** Removes codes that expired before `before` and the phones' sends made before it. */
  deleteOlderThan(before: number): Promise<void>;
  /** Removes the counts of `counter` made before `before` (a window longer than the day's). */
  pruneSends(counter: SendCounter, before: number): Promise<void>;
}
