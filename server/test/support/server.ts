import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type BuildOptions, buildServer } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import {
  DEFAULT_LIMITS,
  type LimitSettings,
  RATE_SETTINGS,
  type RateRuleName,
} from '../../src/limits/settings.js';
import { readSmsSettings } from '../../src/sms/settings.js';
import { createTempDatabase, type Dialect } from './pg.js';

export { type Dialect, dialects } from './pg.js';

/** A value read from a JSON answer: tests reach into it field by field and let expect() judge. */
// biome-ignore lint/suspicious/noExplicitAny: answers are untyped JSON in tests
export type Json = any;

const PUBLIC_URL = 'http://files.test';

export const NO_RATE_LIMITS = Object.fromEntries(
  Object.keys(RATE_SETTINGS).map((name) => [name, null]),
) as Record<RateRuleName, null>;

export interface Envelope {
  code: string;
  msg: string;
  result?: Json;
  list?: Json[];
  total?: number;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  call(
    path: string,
    body?: unknown,
    token?: string | null,
    method?: 'POST' | 'PUT' | 'GET',
  ): Promise<Envelope>;
  raw(opts: {
    method?: string;
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  }): Promise<LightMyRequestResponse>;
  visitor(unionId?: string): Promise<string>;
  member(phone?: string): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

let phoneSeq = 0;

/** The settings of a test server on a free loopback port, with SQLite in `dataDir` unless told. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    publicUrl: PUBLIC_URL,
    seed: 'none',
    appEnv: 'test',
    production: false,
    appId: 'gk415143',
    logLevel: 'silent',
    pagesRoot: join(dataDir, 'no-pages'),
    // The development outbox and carrier are opted into: tests read codes and one-tap tokens.
    sms: readSmsSettings({ DEV_SMS_OUTBOX: '1' }, false).settings,
    carrier: { provider: 'development', gateway: null },
    trustProxy: false,
    // Rate limits are off unless a test sets them: many tests log in far more often than a person.
    limits: { ...DEFAULT_LIMITS, rates: NO_RATE_LIMITS },
    ...overrides,
  };
}

/** A server with its own data folder and its own database (a fresh PostgreSQL database per server). */
export async function startServer(
  dialect: Dialect,
  options: BuildOptions & {
    publicUrl?: string;
    config?: Partial<Config>;
    limits?: Partial<LimitSettings>;
    /** Another instance of the same platform: its data folder and database, left to it to remove. */
    sameDatabaseAs?: TestServer;
  } = {},
): Promise<TestServer> {
  const shared = options.sameDatabaseAs?.config;
  const dataDir = shared?.dataDir ?? mkdtempSync(join(tmpdir(), 'shengyu-server-test-'));
  let databaseUrl: string | null = shared?.databaseUrl ?? null;
  let dropDatabase = async () => {};
  let removeData = () => rmSync(dataDir, { recursive: true, force: true });
  if (shared) removeData = () => {};
  else if (dialect === 'pg') {
    const temp = await createTempDatabase(process.env.TEST_PG_URL as string);
    databaseUrl = temp.url;
    dropDatabase = temp.drop;
  }
  const config = testConfig(dataDir, {
    databaseUrl,
    publicUrl: options.publicUrl ?? PUBLIC_URL,
    limits: { ...DEFAULT_LIMITS, rates: NO_RATE_LIMITS, ...options.limits },
    ...options.config,
  });
  const app = buildServer(config, options);
  await app.ready();

  const raw = async (o: {
    method?: string;
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  }) =>
    app.inject({
      method: (o.method ?? 'GET') as InjectOptions['method'],
      url: o.url,
      payload: o.payload as InjectOptions['payload'],
      headers: o.headers,
    });

  const call: TestServer['call'] = async (path, body, token, method = 'POST') => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = token;
    const res = await app.inject({
      method,
      url: `/api${path}`,
      payload: body as InjectOptions['payload'],
      headers,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
    return res.json();
  };

  const visitor = async (unionId = `device-${randomBytes(4).toString('hex')}`) => {
    const res = await call('/user/login-auth', {
      param: { unionId, appId: 'gk415143', channel: 'default', unionInfo: unionId, type: 2 },
    });
    if (res.code !== '0') throw new Error(`visitor login failed: ${res.msg}`);
    return res.result as string;
  };

  const member = async (phone?: string) => {
    phoneSeq += 1;
    const number =
      phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
    const user = await app.services.accounts.registeredUserByPhone(number);
    return { token: await app.services.accounts.issueToken(user.id), id: user.id };
  };

  return {
    app,
    config,
    call,
    raw,
    visitor,
    member,
    async close() {
      await app.close();
      await dropDatabase();
      removeData();
    },
  };
}
