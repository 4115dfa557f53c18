import { isPhoneNumber } from '../sms/phone.js';
import type { CarrierSettings } from './settings.js';
import type { CarrierLogin, CarrierVerifier } from './verifier.js';

/**
 * The carrier's verification API: POST {appKey, operator, token, opToken} with the app secret as a
 * bearer credential; a good pair answers {"phone": "1xxxxxxxxxx"}. Anything else is a refusal.
 */
export class GatewayCarrier implements CarrierVerifier {
  readonly name = 'gateway';

  constructor(
    private readonly settings: NonNullable<CarrierSettings['gateway']>,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async phoneFor(login: CarrierLogin): Promise<string | null> {
    let response: Response;
    try {
      response = await this.fetchFn(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.appSecret}` },
        body: JSON.stringify({
          appKey: this.settings.appKey,
          operator: login.operator,
          token: login.mobToken,
          opToken: login.opToken,
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch {
      return null;
    }
    if (!response.ok) return null;
    const body = (await response.json().catch(() => null)) as { phone?: unknown } | null;
    return isPhoneNumber(body?.phone) ? body.phone : null;
  }
}
