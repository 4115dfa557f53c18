import type { PublicUrls } from './urls.js';

/** Where the Android app's WebView runs its pages (Capacitor's http, https and custom schemes). */
const WEBVIEW_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

/** "scheme://host[:port]" of an http(s) or capacitor URL without path, or null. */
function originOf(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'capacitor:'].includes(u.protocol)) return null;
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || u.username) return null;
  // URL.origin is "null" for non-special schemes such as capacitor:, so it is built by hand.
  return `${u.protocol}//${u.host}`;
}

/** CORS_ORIGINS: origins joined by ","; unset: the WebView's. Answers null for the default. */
export function readCorsOrigins(env: NodeJS.ProcessEnv): { origins: string[] | null; problems: string[] } {
  const raw = env.CORS_ORIGINS?.trim();
  if (!raw) return { origins: null, problems: [] };
  const origins: string[] = [];
  const problems: string[] = [];
  for (const part of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const origin = originOf(part);
    if (origin) origins.push(origin);
    else problems.push(`CORS_ORIGINS: "${part}" is not an origin (scheme://host[:port], no path)`);
  }
  return { origins, problems };
}

/**
 * The origins the app runs on: this server's own (the web app) and the configured list or the
 * WebView's. They may call the API across origins and frame the pages the app embeds.
 */
export class AppOrigins {
  constructor(
    private readonly urls: PublicUrls,
    private readonly configured: string[] | null,
  ) {}

  /** This server's origin as clients see it (PUBLIC_URL, else the listening address). */
  get own(): string {
    return new URL(this.urls.origin).origin;
  }

  list(): string[] {
    return [...new Set([this.own, ...(this.configured ?? WEBVIEW_ORIGINS)])];
  }

  allows(origin: string): boolean {
    return this.list().includes(origin);
  }
}
