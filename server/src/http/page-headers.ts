import type { AppOrigins } from './origins.js';
import type { PublicUrls } from './urls.js';

/** The pages this server hosts; the app embeds the editor, the captcha and the policy pages. */
export type PageKind = 'app' | 'editor' | 'captcha' | 'policy';

const EMBEDDED: ReadonlySet<PageKind> = new Set(['editor', 'captcha', 'policy']);

// The editor's synthesizer decodes its SoundFont with WebAssembly on the page and in its audio
// worklet, which keeps the page's policy; the app encodes shifted MP3 downloads with WebAssembly
// (its time-stretcher is plain script). Compiling WebAssembly is allowed there, and nowhere else. 'wasm-unsafe-eval' permits WebAssembly only, never eval of script text.
const COMPILES_WASM: ReadonlySet<PageKind> = new Set(['editor', 'app']);

/**
 * Security headers of the HTML pages. Scripts only from this server; files may come from
 * PUBLIC_URL's origin, which can differ from the page's.
 */
export class PageHeaders {
  constructor(
    private readonly urls: PublicUrls,
    private readonly origins: AppOrigins,
  ) {}

  for(kind: PageKind): Record<string, string> {
    const files = this.origins.own;
    const ancestors = EMBEDDED.has(kind) ? ["'self'", ...this.origins.list()].join(' ') : "'none'";
    const policy = [
      "default-src 'self'",
      COMPILES_WASM.has(kind) ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
      "worker-src 'self' blob:",
      // React and the pages' own markup set style attributes and small <style> blocks.
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${files}`,
      `media-src 'self' data: blob: ${files}`,
      `connect-src 'self' data: blob: ${files}`,
      "font-src 'self' data:",
      `frame-src 'self' ${files}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `frame-ancestors ${ancestors}`,
    ].join('; ');
    const headers: Record<string, string> = {
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      // The editor URL carries the session token: it is never sent on.
      'Referrer-Policy': kind === 'editor' ? 'no-referrer' : 'strict-origin-when-cross-origin',
    };
    if (!EMBEDDED.has(kind)) headers['X-Frame-Options'] = 'DENY';
    if (this.urls.origin.startsWith('https://')) {
      headers['Strict-Transport-Security'] = 'max-age=31536000';
    }
    return headers;
  }
}
