import { isCodePurpose, isPhoneNumber, maskPhone } from '../sms/phone.js';
import { SMS_MESSAGES, type SmsCodeService } from '../sms/service.js';
import type { CaptchaService, ChallengeView } from './service.js';
import { MSG_CAPTCHA_FAILED } from './service.js';
import { MAX_SAMPLES } from './trail.js';

// The captcha page's two requests, from parsed body to answer. Routes only wrap these:
//   POST /api/captcha/challenge {param:{phone, purpose?, device?}} → ChallengeView
//   POST /api/captcha/verify    {param:{id, x, trail, nonce, device?}} → CodeSent (the code has gone out)
// A failure answers a Chinese message for the page to show (envelope code "-1").

export type FlowResult<T> = { ok: true; result: T } | { ok: false; message: string };

export interface CodeSent {
  sent: true;
  /** Masked, for the page's "验证码已发送至 138****8000". */
  phone: string;
  /** Seconds the code stays valid and until another may be requested. */
  expiresIn: number;
  resendAfter: number;
}

/** The app's device id (its unionId), which the page passes on; SMS sends are counted per device. */
const DEVICE_SCHEMA = { type: 'string', maxLength: 128 } as const;
const deviceOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export const challengeBodySchema = {
  type: 'object',
  required: ['param'],
  properties: {
    param: {
      type: 'object',
      required: ['phone'],
      properties: {
        phone: { type: 'string', maxLength: 20 },
        purpose: { type: 'string', enum: ['login', 'cancel'] },
        device: DEVICE_SCHEMA,
      },
    },
  },
} as const;

export const verifyBodySchema = {
  type: 'object',
  required: ['param'],
  properties: {
    param: {
      type: 'object',
      required: ['id', 'x', 'trail'],
      properties: {
        id: { type: 'string', maxLength: 64 },
        x: { type: 'number' },
        trail: {
          type: 'array',
          maxItems: MAX_SAMPLES,
          items: {
            type: 'object',
            required: ['x', 'y', 't'],
            properties: { x: { type: 'number' }, y: { type: 'number' }, t: { type: 'number' } },
          },
        },
        device: DEVICE_SCHEMA,
        /** The proof of work for the challenge (decimal digits). */
        nonce: { type: 'string', maxLength: 16 },
      },
    },
  },
} as const;

const paramOf = (body: unknown): Record<string, unknown> => {
  const param = (body as { param?: unknown } | null)?.param;
  return typeof param === 'object' && param !== null ? (param as Record<string, unknown>) : {};
};

export class CaptchaCodeRequest {
  constructor(
    private readonly captcha: CaptchaService,
    private readonly sms: SmsCodeService,
    /** Why a check failed, for the server log (never the answer, the ticket or a code). */
    private readonly log: (line: string) => void = () => {},
  ) {}

  async challenge(body: unknown, clientAddress: string): Promise<FlowResult<ChallengeView>> {
    const { phone, purpose = 'login', device } = paramOf(body);
    if (!isPhoneNumber(phone)) return { ok: false, message: SMS_MESSAGES.invalid };
    if (!isCodePurpose(purpose)) return { ok: false, message: '参数错误' };
    const refusal = await this.sms.sendRefusal(phone, { clientAddress, device: deviceOf(device) });
    if (refusal) return { ok: false, message: refusal.message };
    const reserved = await this.captcha.reserveChallenge(phone, clientAddress);
    if ('refusal' in reserved) {
      this.log(`captcha challenge for ${maskPhone(phone)} refused (${reserved.refusal.reason})`);
      return { ok: false, message: reserved.refusal.message };
    }
    return {
      ok: true,
      result: await this.captcha.createChallenge({ phone, purpose, powBits: reserved.powBits }),
    };
  }

  async verify(body: unknown, clientAddress: string): Promise<FlowResult<CodeSent>> {
    const { id, x, trail, device, nonce } = paramOf(body);
    if (typeof id !== 'string' || typeof x !== 'number') return { ok: false, message: MSG_CAPTCHA_FAILED };
    const outcome = await this.captcha.verify({ id, x, trail, nonce });
    if (!outcome.ok) {
      this.log(`captcha refused (${outcome.reason})`);
      return { ok: false, message: outcome.message };
    }
    const sent = await this.sms.sendCode({
      phone: outcome.phone,
      purpose: outcome.purpose,
      clientAddress,
      device: deviceOf(device),
      ticket: outcome.ticket,
    });
    if (!sent.ok) {
      this.log(`sms code to ${maskPhone(outcome.phone)} refused (${sent.reason})`);
      return { ok: false, message: sent.message };
    }
    return {
      ok: true,
      result: {
        sent: true,
        phone: maskPhone(outcome.phone),
        expiresIn: sent.expiresIn,
        resendAfter: this.sms.limits.resendIntervalMs / 1000,
      },
    };
  }
}
