type CarrierProviderKind = 'development' | 'gateway' | 'none';

export interface CarrierSettings {
  provider: CarrierProviderKind;
  gateway: { url: string; appKey: string; appSecret: string; timeoutMs: number } | null;
}

import { readOptIn } from '../sms/settings.js';

/**
 * CARRIER_PROVIDER: "development" (our own one-time tokens: only with DEV_CARRIER=1, which also
 * makes it the default; never in production),
 * "gateway" (the carrier's verification API: CARRIER_API_URL, CARRIER_APP_KEY, CARRIER_APP_SECRET,
 * CARRIER_TIMEOUT_MS = 8000) or "none" (the default otherwise: one-tap login is off).
 */
export function readCarrierSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
): { settings: CarrierSettings; problems: string[] } {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;
  const optedIn = readOptIn(text('DEV_CARRIER'), 'DEV_CARRIER', problems);
  const fallback = optedIn && !production ? 'development' : 'none';
  const provider = (text('CARRIER_PROVIDER') ?? fallback) as CarrierProviderKind;
  if (!['development', 'gateway', 'none'].includes(provider)) {
    problems.push(`CARRIER_PROVIDER must be "development", "gateway" or "none", got "${provider}"`);
  }
  if (production && (provider === 'development' || optedIn)) {
    problems.push(
      'the development carrier (DEV_CARRIER, CARRIER_PROVIDER "development") is off in production',
    );
  } else if (provider === 'development' && !optedIn) {
    problems.push('CARRIER_PROVIDER "development" logs anyone in: switch it on with DEV_CARRIER=1');
  }
  let gateway: CarrierSettings['gateway'] = null;
  if (provider === 'gateway') {
    const url = text('CARRIER_API_URL');
    const appKey = text('CARRIER_APP_KEY');
    const appSecret = text('CARRIER_APP_SECRET');
    const timeoutText = text('CARRIER_TIMEOUT_MS') ?? '8000';
    if (!url) problems.push('CARRIER_API_URL is required for the gateway carrier');
    else if (!/^https?:\/\//.test(url)) problems.push('CARRIER_API_URL must be an http(s) URL');
    else if (production && !url.startsWith('https://'))
      problems.push('CARRIER_API_URL must use https in production');
    if (!appKey) problems.push('CARRIER_APP_KEY is required for the gateway carrier');
    if (!appSecret) problems.push('CARRIER_APP_SECRET is required for the gateway carrier');
    if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 100)
      problems.push('CARRIER_TIMEOUT_MS must be a number ≥ 100');
    gateway = {
      url: url ?? '',
      appKey: appKey ?? '',
      appSecret: appSecret ?? '',
      timeoutMs: Number(timeoutText),
    };
  }
  return { settings: { provider, gateway }, problems };
}
