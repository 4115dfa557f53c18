import { describe, expect, it } from 'vitest';
import { GatewayCarrier } from '../src/carrier/gatewayCarrier.js';

const login = { operator: 'CT', mobToken: 'm', opToken: 'o' };
const settings = { url: 'https://carrier.test/verify', appKey: 'app', appSecret: 'secret', timeoutMs: 500 };

describe('carrier gateway', () => {
  it('sends the pair with the app credentials and answers the verified phone', async () => {
    let seen: { url: string; init: RequestInit } | null = null;
    const carrier = new GatewayCarrier(settings, (async (url: string, init: RequestInit) => {
      seen = { url, init };
      return new Response(JSON.stringify({ phone: '13800138000' }), { status: 200 });
    }) as typeof fetch);
    expect(await carrier.phoneFor(login)).toBe('13800138000');
    const sent = seen as unknown as { url: string; init: RequestInit };
    expect(sent.url).toBe(settings.url);
    expect(JSON.parse(String(sent.init.body))).toEqual({
      appKey: 'app',
      operator: 'CT',
      token: 'm',
      opToken: 'o',
    });
    expect((sent.init.headers as Record<string, string>).authorization).toBe('Bearer secret');
  });

  it.each([
    ['a refusal', async () => new Response('{"error":"bad token"}', { status: 403 })],
    ['no phone', async () => new Response('{"phone":"12345"}', { status: 200 })],
    ['not JSON', async () => new Response('<html>', { status: 200 })],
    [
      'a network failure',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('answers no phone for %s', async (_case, answer) => {
    const carrier = new GatewayCarrier(settings, answer as unknown as typeof fetch);
    expect(await carrier.phoneFor(login)).toBeNull();
  });
});
