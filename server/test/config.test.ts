import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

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
      sms: { provider: 'gateway' },
      carrier: { provider: 'gateway', gateway: { url: 'https://carrier.example.com/verify' } },
    });
  });

  it('keeps the development SMS outbox and carrier out of production', () => {
    expect(loadConfig({}, '/x')).toMatchObject({
      sms: { provider: 'outbox' },
      carrier: { provider: 'development' },
    });
    let error: unknown;
    try {
      loadConfig({ APP_ENV: 'production', SMS_PROVIDER: 'outbox', CARRIER_PROVIDER: 'development' });
    } catch (err) {
      error = err;
    }
    const problems = (error as ConfigError).problems.join('\n');
    expect(problems).toContain('SMS_PROVIDER');
    expect(problems).toContain('CARRIER_PROVIDER');
    expect(
      loadConfig({ APP_ENV: 'production', SMS_GATEWAY_URL: 'https://s/x', SMS_GATEWAY_KEY: 'k' }).carrier,
    ).toMatchObject({ provider: 'none' });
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
