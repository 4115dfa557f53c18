import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

/** Where /metrics is answered; absent: nowhere. */
export interface MetricsSettings {
  /** Bearer token a scraper must send; null only on a loopback-only metrics port. */
  token: string | null;
  /** A port of its own (on `host`) instead of the API's port. */
  port: number | null;
  host: string;
}

export interface InstanceSettings {
  metrics: MetricsSettings | null;
  /** After SIGTERM, how long /readyz answers 503 while everything else is still served. */
  shutdownDelayMs: number;
  /** Then, requests still running get this long before the process exits anyway. */
  shutdownGraceMs: number;
  /** Server processes sharing the port (node:cluster); 1: this process serves alone. */
  processes: number;
  /** How long opening and migrating the database may take before the start fails. */
  startTimeoutMs: number;
  /** How long a database connection may take to open (and SQLite's lock to come free at start). */
  databaseConnectTimeoutMs: number;
}

export const DEFAULT_INSTANCE_SETTINGS: InstanceSettings = {
  metrics: null,
  shutdownDelayMs: 0,
  shutdownGraceMs: 25_000,
  processes: 1,
  // A long migration on a large catalogue, or a slow host, is a slow start, not a failed one.
  startTimeoutMs: 600_000,
  databaseConnectTimeoutMs: 30_000,
};

/** `auto` uses the cores, but past a few processes the database, not the event loop, is the limit. */
const MAX_AUTO_PROCESSES = 8;
const MAX_PROCESSES = 64;

function readProcesses(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return DEFAULT_INSTANCE_SETTINGS.processes;
  if (raw === 'auto') return Math.min(availableParallelism(), MAX_AUTO_PROCESSES);
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= MAX_PROCESSES) return Number(raw);
  problems.push(`SERVER_PROCESSES must be "auto" or a whole number from 1 to ${MAX_PROCESSES}, got "${raw}"`);
  return DEFAULT_INSTANCE_SETTINGS.processes;
}

const MIN_TOKEN_CHARS = 24;

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * METRICS (off | on), METRICS_TOKEN, METRICS_PORT, METRICS_HOST, SHUTDOWN_DELAY_SECONDS,
 * SHUTDOWN_GRACE_SECONDS, SERVER_PROCESSES, START_TIMEOUT_SECONDS,
 * DATABASE_CONNECT_TIMEOUT_SECONDS. Metrics
 * are never served without a token except on a port of their own bound to loopback.
 */
export function readInstanceSettings(env: NodeJS.ProcessEnv): {
  settings: InstanceSettings;
  problems: string[];
} {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;

  const seconds = (name: string, min: number, max: number, fallback: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (/^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max) return Number(raw) * 1000;
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  };
  const shutdownDelayMs = seconds('SHUTDOWN_DELAY_SECONDS', 0, 60, DEFAULT_INSTANCE_SETTINGS.shutdownDelayMs);
  const shutdownGraceMs = seconds(
    'SHUTDOWN_GRACE_SECONDS',
    1,
    600,
    DEFAULT_INSTANCE_SETTINGS.shutdownGraceMs,
  );

  const processes = readProcesses(text('SERVER_PROCESSES'), problems);
  const times = {
    processes,
    startTimeoutMs: seconds('START_TIMEOUT_SECONDS', 1, 86_400, DEFAULT_INSTANCE_SETTINGS.startTimeoutMs),
    databaseConnectTimeoutMs: seconds(
      'DATABASE_CONNECT_TIMEOUT_SECONDS',
      1,
      3600,
      DEFAULT_INSTANCE_SETTINGS.databaseConnectTimeoutMs,
    ),
  };

  const switchText = text('METRICS') ?? 'off';
  if (switchText !== 'on' && switchText !== 'off')
    problems.push(`METRICS must be "on" or "off", got "${switchText}"`);
  const token = text('METRICS_TOKEN') ?? null;
  const rawPort = text('METRICS_PORT');
  const host = text('METRICS_HOST') ?? '127.0.0.1';
  let port: number | null = null;
  if (rawPort !== undefined) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535)
      problems.push(`METRICS_PORT must be 0–65535, got "${rawPort}"`);
  }
  if (switchText !== 'on')
    return { settings: { metrics: null, shutdownDelayMs, shutdownGraceMs, ...times }, problems };

  if (token !== null && token.length < MIN_TOKEN_CHARS)
    problems.push(`METRICS_TOKEN must be at least ${MIN_TOKEN_CHARS} characters`);
  if (port === null && token === null)
    problems.push('METRICS=on needs METRICS_TOKEN, or METRICS_PORT for a loopback-only port');
  if (port !== null && token === null && !isLoopback(host))
    problems.push(`METRICS_HOST "${host}" is not loopback: set METRICS_TOKEN to serve metrics there`);
  return {
    settings: { metrics: { token, port, host }, shutdownDelayMs, shutdownGraceMs, ...times },
    problems,
  };
}
