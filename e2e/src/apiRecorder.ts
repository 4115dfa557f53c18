import type { Page, Request } from 'playwright-core';

interface ApiCall {
  method: string;
  /** The path under /api, e.g. "/user/me/". */
  path: string;
  body: unknown;
  authorization: string | null;
}

const SESSION_PATHS = ['/user/login-auth', '/user/me/'];

/** Records every API request a page sends, in order. */
export function recordApi(page: Page) {
  const calls: ApiCall[] = [];
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    calls.push({
      method: request.method(),
      path: url.pathname.slice('/api'.length),
      body,
      authorization: request.headers().authorization ?? null,
    });
  };
  page.on('request', onRequest);
  return {
    calls,
    /** "METHOD /path" lines, for compact assertions. */
    lines: () => calls.map((c) => `${c.method} ${c.path}`),
    /** Only the session's own requests (token and user record), leaving out what the pages load. */
    sessionLines: () =>
      calls.filter((c) => SESSION_PATHS.includes(c.path)).map((c) => `${c.method} ${c.path}`),
    clear: () => {
      calls.length = 0;
    },
    stop: () => page.off('request', onRequest),
  };
}
