import type { CodePurpose } from './phone.js';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
  /** The full text the phone receives. */
  text: string;
}

/** Delivers a text message; throws when it could not (the error never carries the code). */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {
  constructor(detail: string) {
    super(`sms delivery failed: ${detail}`);
  }
}

/** No SMS delivery configured: every send fails, so code logins are unavailable. */
export class DisabledSmsProvider implements SmsProvider {
  readonly name = 'none';
  async send(): Promise<void> {
    throw new SmsDeliveryError('no SMS provider is configured');
  }
}
