import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewaySmsProvider } from '../src/sms/gatewayProvider.js';
import { createLoginCodeServices } from '../src/sms/loginCodes.js';
import { OutboxSmsProvider } from '../src/sms/outboxProvider.js';
import { createSmsProvider, readSmsSettings } from '../src/sms/settings.js';

// A stand-in for the operator's SMS gateway on a loopback port.
let server: Server;
let base = '';
const received: { headers: IncomingMessage['headers']; body: unknown; path: string }[] = [];

beforeAll(async () => {
  server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    received.push({ headers: req.headers, body: JSON.parse(raw || 'null'), path: req.url ?? '' });
    if (req.url === '/slow') return; // never answers
    res.statusCode = req.url === '/broken' ? 503 : 200;
    res.end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const message = {
  phone: '13800138000',
  purpose: 'login' as const,
  code: '482913',
  text: '【声屿】验证码482913',
};
const gateway = (path: string, timeoutMs = 2000) =>
  new GatewaySmsProvider({ url: `${base}${path}`, apiKey: 'k-test', signName: '声屿', timeoutMs });

describe('GatewaySmsProvider', () => {
  it('posts the message with the key as a bearer token', async () => {
    await gateway('/send').send(message);
    const last = received.at(-1);
    expect(last?.headers.authorization).toBe('Bearer k-test');
    expect(last?.body).toEqual({
      phone: '13800138000',
      signName: '声屿',
      template: 'login',
      params: { code: '482913' },
      text: '【声屿】验证码482913',
    });
  });

  // Only the gateway that never answers may meet its time-out; the others answer (or refuse) at
  // once and get a time-out far beyond anything a busy machine needs.
  it.each([
    ['an error status', '/broken', 30_000, /gateway answered 503/],
    ['no answer in time', '/slow', 150, /timeout/],
  ])('fails on %s without the code in the error', async (_name, path, timeout, pattern) => {
    const error = await gateway(path, timeout)
      .send(message)
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error?.message).toMatch(pattern);
    expect(error?.message).not.toContain(message.code);
  });

  it('fails on an unreachable gateway without the code in the error', async () => {
    const p = new GatewaySmsProvider({
      url: 'http://127.0.0.1:1/x',
      apiKey: 'k',
      signName: 's',
      timeoutMs: 30_000,
    });
    const error = await p.send(message).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe('sms delivery failed: network');
  });
});

describe('readSmsSettings', () => {
  it('uses the outbox only when opted into outside production, and sends nothing otherwise', async () => {
    const { settings, problems } = readSmsSettings({ DEV_SMS_OUTBOX: '1' }, false);
    expect(problems).toEqual([]);
    expect(createSmsProvider(settings, '/tmp/x', () => {})).toBeInstanceOf(OutboxSmsProvider);
    const off = readSmsSettings({}, false);
    expect(off).toMatchObject({ settings: { provider: 'none', gateway: null }, problems: [] });
    const message = { phone: '13900000000', purpose: 'login' as const, code: '123456', text: 'x' };
    await expect(createSmsProvider(off.settings, '/tmp/x', () => {}).send(message)).rejects.toThrow(
      /no SMS provider/,
    );
    expect(readSmsSettings({ SMS_PROVIDER: 'outbox' }, false).problems).toEqual([
      'SMS_PROVIDER "outbox" is the development outbox: switch it on with DEV_SMS_OUTBOX=1',
    ]);
  });

  it('requires a configured https gateway in production and refuses the outbox there', () => {
    expect(readSmsSettings({}, true).problems).toEqual([
      'SMS_GATEWAY_URL is required for the gateway SMS provider',
      'SMS_GATEWAY_KEY is required for the gateway SMS provider',
    ]);
    for (const env of [{ SMS_PROVIDER: 'outbox', DEV_SMS_OUTBOX: '1' }, { DEV_SMS_OUTBOX: '1' }])
      expect(readSmsSettings(env, true).problems).toContain(
        'the development SMS outbox (DEV_SMS_OUTBOX, SMS_PROVIDER "outbox") is off in production',
      );
    expect(
      readSmsSettings({ SMS_GATEWAY_URL: 'http://sms.example', SMS_GATEWAY_KEY: 'k' }, true).problems,
    ).toEqual(['SMS_GATEWAY_URL must use https in production']);
    const good = readSmsSettings({ SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' }, true);
    expect(good.problems).toEqual([]);
    expect(createSmsProvider(good.settings, '/tmp/x', () => {})).toBeInstanceOf(GatewaySmsProvider);
  });

  it('lists a bad provider name and timeout', () => {
    expect(readSmsSettings({ SMS_PROVIDER: 'pigeon' }, false).problems).toHaveLength(1);
    const env = {
      SMS_PROVIDER: 'gateway',
      SMS_GATEWAY_URL: 'https://x',
      SMS_GATEWAY_KEY: 'k',
      SMS_GATEWAY_TIMEOUT_MS: 'soon',
    };
    expect(readSmsSettings(env, false).problems).toEqual(['SMS_GATEWAY_TIMEOUT_MS must be a number ≥ 100']);
  });

  it.each([
    [{}, [10, 10, 60], []],
    [
      {
        SMS_CODES_PER_PHONE_DAY: '3',
        CAPTCHA_CHALLENGES_PER_PHONE_HOUR: '5',
        CAPTCHA_CHALLENGES_PER_ADDRESS_HOUR: '500',
      },
      [3, 5, 500],
      [],
    ],
    [
      { SMS_CODES_PER_PHONE_DAY: '0', CAPTCHA_CHALLENGES_PER_PHONE_HOUR: 'many' },
      [0, Number.NaN, 60],
      [
        'SMS_CODES_PER_PHONE_DAY must be a whole number ≥ 1, got "0"',
        'CAPTCHA_CHALLENGES_PER_PHONE_HOUR must be a whole number ≥ 1, got "many"',
      ],
    ],
  ])('reads the daily code cap and the hourly challenge quotas from %j', (env, limits, problems) => {
    const read = readSmsSettings(env, false);
    const { codesPerPhonePerDay, challengeQuota } = read.settings;
    expect([codesPerPhonePerDay, challengeQuota.perPhonePerHour, challengeQuota.perAddressPerHour]).toEqual(
      limits,
    );
    expect(read.problems).toEqual(problems);
  });

  it('hands the limits to the services', () => {
    const { settings } = readSmsSettings(
      { SMS_CODES_PER_PHONE_DAY: '4', CAPTCHA_CHALLENGES_PER_ADDRESS_HOUR: '7' },
      false,
    );
    const db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const { sms, captcha } = createLoginCodeServices({ db, dataDir: '/tmp/x', sms: settings });
    expect([sms.limits.perPhonePerDay, captcha.quota.limits]).toEqual([
      4,
      { perPhonePerHour: 10, perAddressPerHour: 7 },
    ]);
    return db.destroy();
  });
});
