import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppOrigins } from '../../src/http/origins.js';
import { PageHeaders, type PageKind } from '../../src/http/page-headers.js';
import { PublicUrls } from '../../src/http/urls.js';

// The pages' own browser tests serve the built pages from small harnesses of their own; they send
// the headers this server sends, so a page that works there works behind the server too.

const REPORT_PATH = '/__csp-report';

/** The server's headers for a page of `kind` served at `origin`, its refusals reported back. */
export function servedPageHeaders(kind: PageKind, origin: string): Record<string, string> {
  const { hostname, port } = new URL(origin);
  const urls = new PublicUrls(null, hostname, Number(port));
  const headers = new PageHeaders(urls, new AppOrigins(urls, null)).for(kind);
  headers['Content-Security-Policy'] += `; report-uri ${REPORT_PATH}`;
  return headers;
}

/** The Content-Security-Policy refusals the pages reported to their harness. */
export class CspReports {
  readonly reports: string[] = [];

  /** Takes a report request; false for any other request. */
  take(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'POST' || !req.url?.startsWith(REPORT_PATH)) return false;
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const report = (JSON.parse(body || '{}') as { 'csp-report'?: Record<string, string> })['csp-report'];
      this.reports.push(
        `${report?.['violated-directive'] ?? '?'} blocked ${report?.['blocked-uri'] || 'inline'} on ${report?.['document-uri'] ?? '?'}`,
      );
      res.writeHead(204).end();
    });
    return true;
  }

  /** Fails when any page was refused something under the server's policy. */
  assertNone(): void {
    if (this.reports.length)
      throw new Error(`pages were refused under the server's policy:\n${this.reports.join('\n')}`);
  }
}
