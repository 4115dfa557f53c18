import { CaptchaCodeRequest } from '../captcha/codeRequest.js';
import { KyselyCaptchaStore } from '../captcha/kyselyStore.js';
import { CaptchaService } from '../captcha/service.js';
import type { DatabaseWithLoginCodes } from '../captcha/tables.js';
import { DEFAULT_LIMITS, type LimitSettings } from '../limits/settings.js';
import { KyselySmsCodeStore } from './kyselyStore.js';
import { SmsCodeService } from './service.js';
import { createSmsProvider, type SmsSettings } from './settings.js';

export interface LoginCodeServices {
  captcha: CaptchaService;
  sms: SmsCodeService;
  /** Behind POST /api/captcha/challenge and /api/captcha/verify (see captchaRoutes). */
  codeRequest: CaptchaCodeRequest;
}

/**
 * Captcha, SMS codes and the request that joins them, over the database. `db` must have the
 * login-code tables (captcha/tables.ts); `log` receives refusal reasons, never a code.
 */
export function createLoginCodeServices(options: {
  db: DatabaseWithLoginCodes;
  dataDir: string;
  sms: SmsSettings;
  /** Default: every limit at its default. */
  limits?: LimitSettings;
  log?: (line: string) => void;
  /** The operator's warnings (the SMS budget nearly spent). */
  warn?: (line: string) => void;
  /** Whether a number already has an account (the budget keeps a share for those). */
  isKnownPhone?: (phone: string) => Promise<boolean>;
  /** Where the development outbox prints its delivery line (default: `log`). */
  printDelivery?: (line: string) => void;
  /** The clock (tests move it to expire codes). */
  now?: () => number;
}): LoginCodeServices {
  const clock = options.now ? { now: options.now } : {};
  const limits = options.limits ?? DEFAULT_LIMITS;
  const { rates } = limits;
  const captcha = new CaptchaService({
    store: new KyselyCaptchaStore(options.db),
    quota: options.sms.challengeQuota,
    proofOfWork: limits.captchaProofOfWork,
    ...clock,
  });
  const sms = new SmsCodeService({
    store: new KyselySmsCodeStore(options.db),
    provider: createSmsProvider(
      options.sms,
      options.dataDir,
      options.printDelivery ?? options.log ?? (() => {}),
    ),
    tickets: captcha,
    limits: {
      perPhonePerDay: options.sms.codesPerPhonePerDay,
      perAddress: rates.smsPerAddress,
      perAddressBlock: rates.smsPerAddressBlock,
      perPhonePrefix: rates.smsPerPhonePrefix,
      perDevice: rates.smsPerDevice,
      dailyBudget: limits.smsDailyBudget,
      budgetWarnPercent: limits.smsBudgetWarnPercent,
      budgetReservePercent: limits.smsBudgetReservePercent,
    },
    ...(options.warn && { warn: options.warn }),
    ...(options.isKnownPhone && { isKnownPhone: options.isKnownPhone }),
    ...clock,
  });
  return { captcha, sms, codeRequest: new CaptchaCodeRequest(captcha, sms, options.log) };
}
