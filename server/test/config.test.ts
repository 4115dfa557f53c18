import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, developmentWarnings, loadConfig, withDevelopmentDefaults } from '../src/config.js';

describe('settings', () => {
  it('has defaults that serve the embedded setup', () => {
    const c = loadConfig({}, '/srv/app');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      databaseUrl: null,
      publicUrl: null,
      seed: 'demo',
      production: false,
      appId: 'gk415143',
    });
  });

  it('reads every setting', () => {
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/shengyu',
        DATABASE_URL: 'postgres://u@db/app',
        PUBLIC_URL: 'https://music.example.com/',
        SEED: 'none',
        APP_ENV: 'production',
        SMS_GATEWAY_URL: 'https://sms.example.com/send',
        SMS_GATEWAY_KEY: 'k',
        CARRIER_PROVIDER: 'gateway',
        CARRIER_API_URL: 'https://carrier.example.com/verify',
        CARRIER_APP_KEY: 'app',
        CARRIER_APP_SECRET: 'secret',
        TRUST_PROXY: '10.0.0.1',
      },
      '/x',
    );
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/shengyu',
      databaseUrl: 'postgres://u@db/app',
      publicUrl: 'https://music.example.com',
      seed: 'none',
      production: true,
      trustProxy: ['10.0.0.1'],
      sms: { provider: 'gateway' },
      carrier: { provider: 'gateway', gateway: { url: 'https://carrier.example.com/verify' } },
    });
  });

  const problemsOf = (env: NodeJS.ProcessEnv): string[] => {
    try {
      loadConfig(env, '/x');
      return [];
    } catch (err) {
      return (err as ConfigError).problems;
    }
  };
  const gateway = { SMS_GATEWAY_URL: 'https://s/x', SMS_GATEWAY_KEY: 'k' };

  it.each([
    [{}, 'development'],
    [{ APP_ENV: 'test' }, 'test'],
    [{ NODE_ENV: 'test' }, 'test'],
    [{ NODE_ENV: 'production', ...gateway }, 'production'],
    [{ APP_ENV: 'production', NODE_ENV: 'development', ...gateway }, 'production'],
  ] as const)('runs %o as %s', (env, appEnv) => {
    expect(loadConfig(env, '/x')).toMatchObject({ appEnv, production: appEnv === 'production' });
  });

  it.each([
    [{ APP_ENV: 'Production' }, 'APP_ENV must be one of development, test, production, got "Production"'],
    [{ APP_ENV: 'prod' }, 'APP_ENV must be one of'],
    [{ APP_ENV: 'staging', NODE_ENV: 'production' }, 'APP_ENV must be one of'],
    [{ NODE_ENV: 'staging' }, 'NODE_ENV must be one of development, test, production (or set APP_ENV)'],
    [{ APP_ENV: 'development', NODE_ENV: 'production' }, 'APP_ENV "development" contradicts NODE_ENV'],
    [{ APP_ENV: 'test', NODE_ENV: 'production' }, 'APP_ENV "test" contradicts NODE_ENV'],
  ])('refuses to start with %o', (env, problem) => {
    expect(problemsOf({ ...gateway, ...env }).join('\n')).toContain(problem);
  });

  const token = 't'.repeat(24);
  it.each([
    [
      {},
      {
        metrics: null,
        shutdownDelayMs: 0,
        shutdownGraceMs: 25_000,
        processes: 1,
        startTimeoutMs: 600_000,
        databaseConnectTimeoutMs: 30_000,
      },
    ],
    [
      { START_TIMEOUT_SECONDS: '3600', DATABASE_CONNECT_TIMEOUT_SECONDS: '5' },
      { startTimeoutMs: 3_600_000, databaseConnectTimeoutMs: 5000 },
    ],
    [{ SERVER_PROCESSES: '3' }, { processes: 3 }],
    [{ SERVER_PROCESSES: 'auto' }, { processes: Math.min(availableParallelism(), 8) }],
    [{ METRICS: 'on', METRICS_TOKEN: token }, { metrics: { token, port: null } }],
    [{ METRICS: 'on', METRICS_PORT: '9464' }, { metrics: { token: null, port: 9464, host: '127.0.0.1' } }],
    [
      { METRICS: 'on', METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', METRICS_TOKEN: token },
      { metrics: { token } },
    ],
    [
      { METRICS: 'off', METRICS_PORT: '9464', SHUTDOWN_DELAY_SECONDS: '3', SHUTDOWN_GRACE_SECONDS: '5' },
      { metrics: null, shutdownDelayMs: 3000, shutdownGraceMs: 5000 },
    ],
  ])('serves metrics and drains as %o says', (env, instances) => {
    expect(loadConfig(env, '/x').instances).toMatchObject(instances);
  });

  it.each([
    [{ METRICS: 'on' }, 'METRICS=on needs METRICS_TOKEN, or METRICS_PORT'],
    [{ METRICS: 'yes', METRICS_TOKEN: token }, 'METRICS must be "on" or "off"'],
    [{ METRICS: 'on', METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 24 characters'],
    [
      { METRICS: 'on', METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      'METRICS_HOST "0.0.0.0" is not loopback',
    ],
    [{ METRICS: 'on', METRICS_PORT: 'x', METRICS_TOKEN: token }, 'METRICS_PORT must be 0–65535'],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, 'SHUTDOWN_GRACE_SECONDS must be a whole number from 1 to 600'],
    [{ SHUTDOWN_DELAY_SECONDS: '61' }, 'SHUTDOWN_DELAY_SECONDS must be a whole number from 0 to 60'],
    [{ START_TIMEOUT_SECONDS: '0' }, 'START_TIMEOUT_SECONDS must be a whole number from 1 to 86400'],
    [
      { DATABASE_CONNECT_TIMEOUT_SECONDS: '1.5' },
      'DATABASE_CONNECT_TIMEOUT_SECONDS must be a whole number from 1 to 3600',
    ],
    ...['0', 'many', '2.5', '65'].map((n): [Record<string, string>, string] => [
      { SERVER_PROCESSES: n },
      `SERVER_PROCESSES must be "auto" or a whole number from 1 to 64, got "${n}"`,
    ]),
    [{ SESSION_CACHE_SECONDS: '-1' }, 'SESSION_CACHE_SECONDS must be a whole number from 0 to 3600'],
  ])('never serves metrics by accident: refuses %o', (env, problem) => {
    expect(problemsOf(env).join('\n')).toContain(problem);
  });

  it('switches the development SMS outbox and carrier on only when asked, never in production', () => {
    expect(loadConfig({}, '/x')).toMatchObject({ sms: { provider: 'none' }, carrier: { provider: 'none' } });
    const dev = loadConfig({ DEV_SMS_OUTBOX: '1', DEV_CARRIER: '1' }, '/x');
    expect(dev).toMatchObject({ sms: { provider: 'outbox' }, carrier: { provider: 'development' } });
    expect(developmentWarnings(dev)).toHaveLength(2);
    expect(developmentWarnings(loadConfig({}, '/x'))).toEqual([]);
    expect(problemsOf({ CARRIER_PROVIDER: 'development' })).toEqual([
      'CARRIER_PROVIDER "development" logs anyone in: switch it on with DEV_CARRIER=1',
    ]);
    expect(problemsOf({ DEV_CARRIER: 'yes' })).toEqual(['DEV_CARRIER must be "1" or "0", got "yes"']);
    const inProduction = problemsOf({
      APP_ENV: 'production',
      ...gateway,
      DEV_SMS_OUTBOX: '1',
      DEV_CARRIER: '1',
    });
    expect(inProduction.join('\n')).toMatch(/DEV_SMS_OUTBOX[\s\S]*DEV_CARRIER/);
    expect(
      problemsOf({ APP_ENV: 'production', SMS_PROVIDER: 'outbox', CARRIER_PROVIDER: 'development' }),
    ).toHaveLength(2);
    expect(loadConfig({ APP_ENV: 'production', ...gateway }).carrier).toMatchObject({ provider: 'none' });
  });

  it('fills in the development switches for npm start, but never over production or set values', () => {
    expect(loadConfig(withDevelopmentDefaults({}), '/x')).toMatchObject({
      appEnv: 'development',
      sms: { provider: 'outbox' },
      carrier: { provider: 'development' },
    });
    expect(withDevelopmentDefaults({ DEV_CARRIER: '0' }).DEV_CARRIER).toBe('0');
    for (const env of [{ APP_ENV: 'production' }, { NODE_ENV: 'production' }])
      expect(withDevelopmentDefaults(env)).toEqual(env);
    expect(loadConfig(withDevelopmentDefaults({ NODE_ENV: 'test' }), '/x')).toMatchObject({
      appEnv: 'test',
      carrier: { provider: 'development' },
    });
  });

  it.each([
    { NODE_ENV: 'Production' },
    { NODE_ENV: 'PRODUCTION' },
    { NODE_ENV: 'prod' },
    { NODE_ENV: 'staging' },
    { NODE_ENV: ' production ' },
    { NODE_ENV: 'PRODUCTION', APP_ENV: 'development' },
    { NODE_ENV: 'staging', APP_ENV: 'test' },
  ])('refuses npm start under a production-looking %o instead of logging anyone in', (env) => {
    expect(() => loadConfig(withDevelopmentDefaults(env), '/x')).toThrow(ConfigError);
  });

  it.each([
    [undefined, false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ] as const)('reads TRUST_PROXY=%s', (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }, '/x').trustProxy).toEqual(
      trustProxy,
    );
  });

  it.each(['true', '10.0.0.0/33', '10.0.0', 'proxy.local', '::1/129', '10.0.0.1/8/2'])(
    'refuses TRUST_PROXY=%s',
    (value) => {
      expect(problemsOf({ TRUST_PROXY: value })).toEqual([
        `TRUST_PROXY entries must be IP addresses or CIDR ranges, got "${value}"`,
      ]);
    },
  );

  it('reads the limits, with defaults, and names every bad one', () => {
    const c = loadConfig(
      {
        RATE_FEEDBACK_PER_USER: '3/30s',
        RATE_CAPTCHA_PER_ADDRESS: 'off',
        USER_STORAGE_QUOTA_MB: '2',
        BODY_TIMEOUT_MS: '500',
        JSON_BODY_LIMIT_KB: '128',
        MAX_PARALLEL_BODIES_PER_USER: '2',
        BODY_MIN_BYTES_PER_SECOND: '0',
      },
      '/x',
    );
    expect(c.limits).toMatchObject({
      storageQuotaBytes: 2 * 1024 * 1024,
      maxParallelBodies: 4,
      bodyTimeoutMs: 500,
      uploadBodyTimeoutMs: 300_000,
      jsonBodyLimitBytes: 128 * 1024,
      jsonMaxDepth: 32,
      maxParallelBodiesPerAddress: 2,
      maxParallelBodiesPerUser: 2,
      bodyMinBytesPerSecond: 0,
      bodyRateWindowMs: 10_000,
      rates: {
        feedbackPerUser: { max: 3, windowMs: 30_000 },
        captchaPerAddress: null,
        visitorLoginPerAddress: { max: 60, windowMs: 3_600_000 },
      },
    });
    const problems = problemsOf({
      RATE_UPLOAD_PER_USER: '10 per hour',
      RATE_FEEDBACK_PER_ADDRESS: '0/1h',
      MAX_PARALLEL_BODIES: '0',
      CONNECTION_TIMEOUT_MS: 'soon',
      JSON_MAX_DEPTH: '1',
      MAX_PARALLEL_BODIES_PER_ADDRESS: '0',
      BODY_RATE_WINDOW_MS: '10s',
    });
    expect(problems).toHaveLength(7);
    for (const name of [
      'RATE_UPLOAD_PER_USER',
      'RATE_FEEDBACK_PER_ADDRESS',
      'MAX_PARALLEL_BODIES',
      'CONNECTION_TIMEOUT_MS',
      'JSON_MAX_DEPTH',
      'MAX_PARALLEL_BODIES_PER_ADDRESS',
      'BODY_RATE_WINDOW_MS',
    ])
      expect(problems.join('\n')).toContain(name);
  });

  it('lists every bad setting at once', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: '70000',
        DATABASE_URL: 'mysql://x',
        PUBLIC_URL: 'ftp://x',
        SEED: 'lots',
        LOG_LEVEL: 'loud',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of ['PORT', 'DATABASE_URL', 'PUBLIC_URL', 'SEED', 'LOG_LEVEL'])
      expect(problems).toContain(name);
  });
});
