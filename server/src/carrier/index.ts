import type { Kysely } from 'kysely';
import { DevelopmentCarrier } from './developmentCarrier.js';
import { GatewayCarrier } from './gatewayCarrier.js';
import type { CarrierSettings } from './settings.js';
import { type CarrierVerifier, DisabledCarrier } from './verifier.js';

export function createCarrier(
  settings: CarrierSettings,
  // biome-ignore lint/suspicious/noExplicitAny: the app's DB type need not list carrier_tokens
  db: Kysely<any>,
  now?: () => number,
): CarrierVerifier {
  if (settings.provider === 'development') return new DevelopmentCarrier(db, now);
  if (settings.provider === 'gateway' && settings.gateway) return new GatewayCarrier(settings.gateway);
  return new DisabledCarrier();
}
