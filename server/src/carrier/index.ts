import type { Kysely } from 'kysely';
import { DevelopmentCarrier } from './developmentCarrier.js';
import { GatewayCarrier } from './gatewayCarrier.js';
import type { CarrierSettings } from './settings.js';
import { type CarrierVerifier, DisabledCarrier } from './verifier.js';

// biome-ignore lint/suspicious/noExplicitAny: the app's DB type need not list carrier_tokens
export function createCarrier(
  settings: CarrierSettings,
  db: Kysely<any>,
  now?: () => number,
): CarrierVerifier {
  if (settings.provider === 'development') return new DevelopmentCarrier(db, now);
  if (settings.provider === 'gateway' && settings.gateway) return new GatewayCarrier(settings.gateway);
  return new DisabledCarrier();
}
