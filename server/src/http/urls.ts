import { networkInterfaces } from 'node:os';
import { isStorageKey } from '../storage/driver.js';

/** Builds absolute file URLs from PUBLIC_URL, or from the listening address when it is not set. */
export class PublicUrls {
  private base: string;

  constructor(
    private readonly configured: string | null,
    host: string,
    port: number,
  ) {
    this.base = configured ?? derivedBase(host, port);
  }

  /** Called once the real port is known (PORT=0). */
  listening(host: string, port: number): void {
    if (!this.configured) this.base = derivedBase(host, port);
  }

  get origin(): string {
    return this.base;
  }

  file(key: string | null | undefined): string | null {
    return key ? `${this.base}/files/${key}` : null;
  }

  /** The storage key of a URL that points at one of this server's files, else null. */
  keyOf(url: string): string | null {
    let path: string;
    if (url.startsWith('/files/')) {
      path = url;
    } else {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
      if (parsed.search || parsed.hash) return null;
      // Only the key is kept and URLs are rebuilt from PUBLIC_URL, so a URL this server handed out
      // under an earlier address (another port or LAN address) still names the same file.
      const own = new URL(this.base);
      const prefix = own.pathname.replace(/\/$/, '');
      const at = parsed.pathname.lastIndexOf('/files/');
      if (at < 0) return null;
      if (parsed.origin === own.origin && !parsed.pathname.startsWith(`${prefix}/files/`)) return null;
      path = parsed.pathname.slice(at);
    }
    const key = path.slice('/files/'.length);
    return isStorageKey(key) ? key : null;
  }
}

function derivedBase(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::') name = lanAddress() ?? '127.0.0.1';
  if (name.includes(':')) name = `[${name}]`;
  return `http://${name}:${port}`;
}

/** The first non-internal IPv4 address, so a phone on the LAN can load the file URLs. */
function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}
