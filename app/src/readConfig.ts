/**
 * Settings chosen at build time through Vite's environment (VITE_*). Sites default to the origin
 * that serves the app, so the build that `npm start` serves talks to the server it came from.
 * Pure, so the Android packaging (capacitor.config.ts, run by Node) reads them the same way.
 */
export interface AppConfig {
  /** Scheme and host of the API server; requests go to `${apiHost}/api`. */
  apiHost: string;
  /** Site of the music editor page. */
  editorSite: string;
  /** Site of the slider-captcha page. */
  captchaSite: string;
  /** Site of the user agreement and privacy pages. */
  policySite: string;
  companyName: string;
  filingNumber: string;
  /** Word appended to the user agent of the editor and captcha web views. */
  userAgentMarker: string;
  /** API level reported when the user agent names no Android release. */
  androidApiLevel: number;
}

export type ConfigSource = Partial<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  }
}

function site(value: string | undefined, fallback: string, name: string, problems: string[]): string {
  const raw = (value ?? '').trim() || fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    return raw.replace(/\/+$/, '');
  } catch {
    problems.push(`${name} must be an http(s) address, got "${raw}"`);
    return raw;
  }
}

export function readConfig(env: ConfigSource, origin: string): AppConfig {
  const problems: string[] = [];
  const apiHost = site(env.VITE_API_HOST, origin, 'VITE_API_HOST', problems);
  const level = Number(env.VITE_ANDROID_API_LEVEL ?? '33');
  if (!Number.isInteger(level) || level < 1)
    problems.push(`VITE_ANDROID_API_LEVEL must be a positive integer`);
  const result: AppConfig = {
    apiHost,
    // The shipped configuration hosts the editor on the API host.
    editorSite: site(env.VITE_EDITOR_SITE, apiHost, 'VITE_EDITOR_SITE', problems),
    // The server that answers the API also serves these pages; following the API host keeps a
    // packaged app (whose own origin is the WebView's) pointed at that server.
    captchaSite: site(env.VITE_CAPTCHA_SITE, apiHost, 'VITE_CAPTCHA_SITE', problems),
    policySite: site(env.VITE_POLICY_SITE, apiHost, 'VITE_POLICY_SITE', problems),
    companyName: env.VITE_COMPANY_NAME?.trim() || '声屿音乐科技有限公司',
    filingNumber: env.VITE_FILING_NUMBER?.trim() || '备案审核中',
    userAgentMarker: env.VITE_UA_MARKER?.trim() || 'ShengyuApp',
    androidApiLevel: level,
  };
  if (!/^[A-Za-z0-9._-]+$/.test(result.userAgentMarker)) problems.push('VITE_UA_MARKER must be one word');
  if (problems.length) throw new ConfigError(problems);
  return result;
}
