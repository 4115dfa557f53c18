import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSessionSettings, type SessionSettings } from './auth/settings.js';
import { type CarrierSettings, readCarrierSettings } from './carrier/settings.js';
import { readCorsOrigins } from './http/origins.js';
import { type InstanceSettings, readInstanceSettings } from './instances/settings.js';
import { type LimitSettings, readLimitSettings } from './limits/settings.js';
import { readSmsSettings, type SmsSettings } from './sms/settings.js';
import { readStorageSettings, type StorageSettings } from './storage/settings.js';

type SeedMode = 'demo' | 'none';
type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type AppEnv = 'development' | 'test' | 'production';
const APP_ENVS: AppEnv[] = ['development', 'test', 'production'];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: an SQLite file inside dataDir. */
  databaseUrl: string | null;
  /** Unset: derived from the listening address once the server listens. */
  publicUrl: string | null;
  seed: SeedMode;
  appEnv: AppEnv;
  production: boolean;
  /** The only appId the token endpoint accepts. */
  appId: string;
  logLevel: LogLevel;
  /** Folder holding app/dist, editor/dist, captcha/dist and policy/dist. */
  pagesRoot: string;
  /** SMS delivery; the development outbox only when opted into outside production. */
  sms: SmsSettings;
  /** Carrier one-tap verification; the development carrier only when opted into outside production. */
  carrier: CarrierSettings;
  /** Proxies whose X-Forwarded-For names the client; false: the peer address is the client. */
  trustProxy: string[] | false;
  /** Rate limits, storage quota, parallel bodies and time-outs. */
  limits: LimitSettings;
  /** Session lifetimes and the visitor idle time; absent: the defaults. */
  sessions?: SessionSettings;
  /** Where files live; absent: the local folder. */
  storage?: StorageSettings;
  /** Origins besides this server's own that may call the API and frame its pages; absent: the WebView's. */
  corsOrigins?: string[];
  /** Metrics and the shutdown grace; absent: no metrics, the default grace. */
  instances?: InstanceSettings;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Reads and checks every setting once; a bad one stops the start with a list of all problems. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  let port = 8080;
  const rawPort = text('PORT');
  if (rawPort !== undefined) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535) problems.push(`PORT must be 0–65535, got "${rawPort}"`);
  }

  const host = text('HOST') ?? '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) problems.push(`HOST is not a host name or address: "${host}"`);

  const dataDir = resolve(cwd, text('DATA_DIR') ?? './data');
  // Benchmarks serve a build of their own from elsewhere, never a dist rebuilt under a running server.
  const pagesRoot = resolve(cwd, text('PAGES_ROOT') ?? REPO_ROOT);

  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  let publicUrl = text('PUBLIC_URL') ?? null;
  if (publicUrl !== null) {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      publicUrl = u.origin + u.pathname.replace(/\/+$/, '');
    } catch {
      problems.push(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
    }
  }

  const seed = (text('SEED') ?? 'demo') as SeedMode;
  if (seed !== 'demo' && seed !== 'none') problems.push(`SEED must be "demo" or "none", got "${seed}"`);

  const appEnv = readAppEnv(text('APP_ENV'), text('NODE_ENV'), problems);
  const production = appEnv === 'production';

  const appId = text('APP_ID') ?? 'gk415143';

  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const sms = readSmsSettings(env, production);
  const carrier = readCarrierSettings(env, production);
  const limits = readLimitSettings(env);
  const sessions = readSessionSettings(env);
  const cors = readCorsOrigins(env);
  const storage = readStorageSettings(env);
  const instances = readInstanceSettings(env);
  problems.push(
    ...sms.problems,
    ...carrier.problems,
    ...limits.problems,
    ...sessions.problems,
    ...cors.problems,
    ...storage.problems,
    ...instances.problems,
  );

  const trustProxy = readTrustProxy(text('TRUST_PROXY'), problems);

  if (problems.length) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    seed,
    appEnv,
    production,
    appId,
    logLevel,
    pagesRoot,
    sms: sms.settings,
    carrier: carrier.settings,
    trustProxy,
    limits: limits.settings,
    sessions: sessions.settings,
    storage: storage.settings,
    ...(cors.origins && { corsOrigins: cors.origins }),
    instances: instances.settings,
  };
}

/**
 * APP_ENV decides; NODE_ENV counts only when APP_ENV is unset. A NODE_ENV other than "development"
 * or "test" (production, whatever its spelling) runs as production or not at all: a stray APP_ENV
 * cannot switch the development providers on.
 */
function readAppEnv(appEnv: string | undefined, nodeEnv: string | undefined, problems: string[]): AppEnv {
  const known = (value: string): value is AppEnv => (APP_ENVS as string[]).includes(value);
  if (appEnv !== undefined && !known(appEnv)) {
    problems.push(`APP_ENV must be one of ${APP_ENVS.join(', ')}, got "${appEnv}"`);
    return 'production';
  }
  if (appEnv === undefined) {
    if (nodeEnv === undefined) return 'development';
    if (!known(nodeEnv)) {
      problems.push(`NODE_ENV must be one of ${APP_ENVS.join(', ')} (or set APP_ENV), got "${nodeEnv}"`);
      return 'production';
    }
    return nodeEnv;
  }
  if (nodeEnv !== undefined && !isPlainEnvName(nodeEnv) && appEnv !== 'production') {
    problems.push(
      `APP_ENV "${appEnv}" contradicts NODE_ENV "${nodeEnv}": unset NODE_ENV to run as ${appEnv}`,
    );
    return 'production';
  }
  return appEnv;
}

/** A comma list of addresses or CIDR ranges, e.g. "10.0.0.5, 192.168.0.0/16"; unset: none. */
function readTrustProxy(value: string | undefined, problems: string[]): string[] | false {
  if (value === undefined) return false;
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !goodBits || extra !== undefined)
      problems.push(`TRUST_PROXY entries must be IP addresses or CIDR ranges, got "${entry}"`);
  }
  return entries.length ? entries : false;
}

/** Lines printed at start for every development convenience that is switched on. */
export function developmentWarnings(config: Config): string[] {
  const lines: string[] = [];
  if (config.sms.provider === 'outbox')
    lines.push('DEV_SMS_OUTBOX: SMS codes are written to the outbox file and the log, not sent');
  if (config.carrier.provider === 'development')
    lines.push('DEV_CARRIER: /api/dev-carrier/token logs anyone in as any phone number');
  return lines;
}

/**
 * The settings `npm start` fills in for a development machine; set values win. A NODE_ENV that is
 * set decides the environment alone (one that is not "development" or "test" then fails the
 * start), and nothing is filled in when production is named.
 */
export function withDevelopmentDefaults(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const nodeEnv = env.NODE_ENV?.trim();
  if (nodeEnv && !isPlainEnvName(nodeEnv)) return env;
  if (env.APP_ENV?.trim() === 'production') return env;
  return { ...(!nodeEnv && { APP_ENV: 'development' }), DEV_SMS_OUTBOX: '1', DEV_CARRIER: '1', ...env };
}

/** "development" or "test" exactly; any other NODE_ENV ("Production", "prod", "staging") may be a deployment. */
const isPlainEnvName = (value: string) => value === 'development' || value === 'test';
