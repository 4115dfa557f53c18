import { GatewaySmsProvider } from './gatewayProvider.js';
import { OutboxSmsProvider } from './outboxProvider.js';
import type { SmsProvider } from './provider.js';

export type SmsProviderKind = 'outbox' | 'gateway';

export interface SmsSettings {
  provider: SmsProviderKind;
  gateway: { url: string; apiKey: string; signName: string; timeoutMs: number } | null;
}

/**
 * SMS_PROVIDER ("outbox" outside production by default, "gateway" required in production),
 * SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_SIGN_NAME ("声屿"), SMS_GATEWAY_TIMEOUT_MS (8000).
 * Answers the settings and a list of problems; the caller stops the start when there are any.
 */
export function readSmsSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
): { settings: SmsSettings; problems: string[] } {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;
  const provider = (text('SMS_PROVIDER') ?? (production ? 'gateway' : 'outbox')) as SmsProviderKind;
  if (provider !== 'outbox' && provider !== 'gateway') {
    problems.push(`SMS_PROVIDER must be "outbox" or "gateway", got "${provider}"`);
  }
  if (production && provider === 'outbox') {
    problems.push('SMS_PROVIDER "outbox" is a development provider and is off in production');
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
  return { settings: { provider, gateway }, problems };
}

export function createSmsProvider(
  settings: SmsSettings,
  dataDir: string,
  print?: (line: string) => void,
): SmsProvider {
  if (settings.provider === 'gateway' && settings.gateway) return new GatewaySmsProvider(settings.gateway);
  return new OutboxSmsProvider(dataDir, print);
}
