export interface SessionSettings {
  /** Lifetime of a registered user's session; each use renews it. */
  registeredDays: number;
  /** Lifetime of a visitor's session; each use renews it. */
  visitorDays: number;
  /** A visitor with nothing of their own and unseen this long is removed. */
  visitorIdleDays: number;
  /** How long an instance answers a token from memory; 0: every request looks it up. */
  cacheSeconds: number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  registeredDays: 30,
  visitorDays: 90,
  visitorIdleDays: 180,
  cacheSeconds: 5,
};

export const DAY_MS = 24 * 3600 * 1000;

/**
 * SESSION_DAYS, VISITOR_SESSION_DAYS, VISITOR_IDLE_DAYS: whole days, checked together;
 * SESSION_CACHE_SECONDS: 0 to 3600.
 */
export function readSessionSettings(env: NodeJS.ProcessEnv): {
  settings: SessionSettings;
  problems: string[];
} {
  const problems: string[] = [];
  const days = (name: string, fallback: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || n < 1 || n > 3650) {
      problems.push(`${name} must be a whole number of days from 1 to 3650, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const settings: SessionSettings = {
    registeredDays: days('SESSION_DAYS', DEFAULT_SESSION_SETTINGS.registeredDays),
    visitorDays: days('VISITOR_SESSION_DAYS', DEFAULT_SESSION_SETTINGS.visitorDays),
    visitorIdleDays: days('VISITOR_IDLE_DAYS', DEFAULT_SESSION_SETTINGS.visitorIdleDays),
    cacheSeconds: DEFAULT_SESSION_SETTINGS.cacheSeconds,
  };
  const cache = env.SESSION_CACHE_SECONDS?.trim();
  if (cache) {
    if (/^\d+$/.test(cache) && Number(cache) <= 3600) settings.cacheSeconds = Number(cache);
    else problems.push(`SESSION_CACHE_SECONDS must be a whole number from 0 to 3600, got "${cache}"`);
  }
  // A visitor still holding a live session is never idle, so a shorter idle time would mean nothing.
  if (settings.visitorIdleDays < settings.visitorDays) {
    problems.push('VISITOR_IDLE_DAYS must be at least VISITOR_SESSION_DAYS');
  }
  return { settings, problems };
}
