import { type ChallengeQuotaLimits, DEFAULT_CHALLENGE_QUOTA } from '../captcha/quota.js';
import { GatewaySmsProvider } from './gatewayProvider.js';
import { OutboxSmsProvider } from './outboxProvider.js';
import { DisabledSmsProvider, type SmsProvider } from './provider.js';

type SmsProviderKind = 'outbox' | 'gateway' | 'none';

export interface SmsSettings {
  provider: SmsProviderKind;
  gateway: { url: string; apiKey: string; signName: string; timeoutMs: number } | null;
  /** Codes one phone may be sent per rolling day. */
  codesPerPhonePerDay: number;
  /** Captcha challenges before a code, per phone and per client address per rolling hour. */
  challengeQuota: ChallengeQuotaLimits;
}

export const DEFAULT_CODES_PER_PHONE_PER_DAY = 10;

/**
 * SMS_PROVIDER: "gateway" (required in production; SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_SIGN_NAME
 * = "声屿", SMS_GATEWAY_TIMEOUT_MS = 8000), "outbox" (the development outbox: only with
 * DEV_SMS_OUTBOX=1, never in production) or "none" (codes cannot be sent). Outside production the
 * default is "outbox" with DEV_SMS_OUTBOX=1, "none" without it. Limits: SMS_CODES_PER_PHONE_DAY
 * (10), CAPTCHA_CHALLENGES_PER_PHONE_HOUR (10), CAPTCHA_CHALLENGES_PER_ADDRESS_HOUR (60).
 * Answers the settings and a list of problems; the caller stops the start when there are any.
 */
export function readSmsSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
): { settings: SmsSettings; problems: string[] } {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;
  const count = (name: string, fallback: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1)
      problems.push(`${name} must be a whole number ≥ 1, got "${raw}"`);
    return Number(raw);
  };
  const outbox = readOptIn(text('DEV_SMS_OUTBOX'), 'DEV_SMS_OUTBOX', problems);
  const fallback = production ? 'gateway' : outbox ? 'outbox' : 'none';
  const provider = (text('SMS_PROVIDER') ?? fallback) as SmsProviderKind;
  if (!['outbox', 'gateway', 'none'].includes(provider)) {
    problems.push(`SMS_PROVIDER must be "outbox", "gateway" or "none", got "${provider}"`);
  }
  if (production && (provider === 'outbox' || outbox)) {
    problems.push('the development SMS outbox (DEV_SMS_OUTBOX, SMS_PROVIDER "outbox") is off in production');
  } else if (provider === 'outbox' && !outbox) {
    problems.push('SMS_PROVIDER "outbox" is the development outbox: switch it on with DEV_SMS_OUTBOX=1');
  }

  let gateway: SmsSettings['gateway'] = null;
  if (provider === 'gateway') {
    const url = text('SMS_GATEWAY_URL');
    const apiKey = text('SMS_GATEWAY_KEY');
    const timeoutText = text('SMS_GATEWAY_TIMEOUT_MS') ?? '8000';
    const timeoutMs = Number(timeoutText);
    if (!url) problems.push('SMS_GATEWAY_URL is required for the gateway SMS provider');
    else if (!/^https?:\/\//.test(url)) problems.push('SMS_GATEWAY_URL must be an http(s) URL');
    else if (production && !url.startsWith('https://'))
      problems.push('SMS_GATEWAY_URL must use https in production');
    if (!apiKey) problems.push('SMS_GATEWAY_KEY is required for the gateway SMS provider');
    if (!/^\d+$/.test(timeoutText) || timeoutMs < 100)
      problems.push('SMS_GATEWAY_TIMEOUT_MS must be a number ≥ 100');
    gateway = { url: url ?? '', apiKey: apiKey ?? '', signName: text('SMS_SIGN_NAME') ?? '声屿', timeoutMs };
  }
  const codesPerPhonePerDay = count('SMS_CODES_PER_PHONE_DAY', DEFAULT_CODES_PER_PHONE_PER_DAY);
  const challengeQuota = {
    perPhonePerHour: count('CAPTCHA_CHALLENGES_PER_PHONE_HOUR', DEFAULT_CHALLENGE_QUOTA.perPhonePerHour),
    perAddressPerHour: count(
      'CAPTCHA_CHALLENGES_PER_ADDRESS_HOUR',
      DEFAULT_CHALLENGE_QUOTA.perAddressPerHour,
    ),
  };
  return { settings: { provider, gateway, codesPerPhonePerDay, challengeQuota }, problems };
}

/** A development switch: unset or "0" off, "1" on; anything else is a problem. */
export function readOptIn(value: string | undefined, name: string, problems: string[]): boolean {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  problems.push(`${name} must be "1" or "0", got "${value}"`);
  return false;
}

export function createSmsProvider(
  settings: SmsSettings,
  dataDir: string,
  print: (line: string) => void,
): SmsProvider {
  if (settings.provider === 'gateway' && settings.gateway) return new GatewaySmsProvider(settings.gateway);
  if (settings.provider === 'outbox') return new OutboxSmsProvider(dataDir, print);
  return new DisabledSmsProvider();
}
