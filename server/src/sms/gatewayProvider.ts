import { SmsDeliveryError, type SmsMessage, type SmsProvider } from './provider.js';

export interface SmsGatewaySettings {
  url: string;
  /** Sent as a bearer token; comes from the environment only. */
  apiKey: string;
  /** Sender signature the gateway puts in front of the text, e.g. "声屿". */
  signName: string;
  timeoutMs: number;
}

/**
 * Production delivery through an HTTP SMS gateway: POST JSON {phone, signName, template, params,
 * text} with "Authorization: Bearer <key>"; any 2xx answer counts as accepted.
 */
export class GatewaySmsProvider implements SmsProvider {
  readonly name = 'gateway';

  constructor(
    private readonly settings: SmsGatewaySettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchFn(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.apiKey}` },
        body: JSON.stringify({
          phone: message.phone,
          signName: this.settings.signName,
          template: message.purpose,
          params: { code: message.code },
          text: message.text,
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (err) {
      // Only the kind of failure travels on; the request (with the code) stays out of the error.
      throw new SmsDeliveryError(err instanceof Error && err.name === 'TimeoutError' ? 'timeout' : 'network');
    }
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new SmsDeliveryError(`gateway answered ${response.status}`);
  }
}
