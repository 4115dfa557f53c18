import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSessionSettings, type SessionSettings } from './auth/settings.js';
import { type CarrierSettings, readCarrierSettings } from './carrier/settings.js';
import { readCorsOrigins } from './http/origins.js';
import { readSmsSettings, type SmsSettings } from './sms/settings.js';

export type SeedMode = 'demo' | 'none';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: an SQLite file inside dataDir. */
  databaseUrl: string | null;
  /** Unset: derived from the listening address once the server listens. */
  publicUrl: string | null;
  seed: SeedMode;
  production: boolean;
  /** The only appId the token endpoint accepts. */
  appId: string;
  logLevel: LogLevel;
  /** Folder holding app/dist, editor/dist, captcha/dist and policy/dist. */
  pagesRoot: string;
  /** SMS delivery; absent: the development outbox outside production. */
  sms?: SmsSettings;
  /** Carrier one-tap verification; absent: the development carrier outside production. */
  carrier?: CarrierSettings;
  /** Session lifetimes and the visitor idle time; absent: the defaults. */
  sessions?: SessionSettings;
  /** Origins besides this server's own that may call the API and frame its pages; absent: the WebView's. */
  corsOrigins?: string[];
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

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

  const production = (text('APP_ENV') ?? text('NODE_ENV')) === 'production';

  const appId = text('APP_ID') ?? 'gk415143';

  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const sms = readSmsSettings(env, production);
  const carrier = readCarrierSettings(env, production);
  const sessions = readSessionSettings(env);
  const cors = readCorsOrigins(env);
  problems.push(...sms.problems, ...carrier.problems, ...sessions.problems, ...cors.problems);

  if (problems.length) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    seed,
    production,
    appId,
    logLevel,
    pagesRoot: REPO_ROOT,
    sms: sms.settings,
    carrier: carrier.settings,
    sessions: sessions.settings,
    ...(cors.origins && { corsOrigins: cors.origins }),
  };
}
