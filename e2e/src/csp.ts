import type { BrowserContext } from 'playwright-core';

/** Content-Security-Policy refusals seen in any watched context since the last check. */
export const cspViolations: string[] = [];

/**
 * Records every CSP refusal of the context's pages, frames and workers: the document event
 * where there is one, and Chromium's console line (which workers and worklets also print).
 */
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
      report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} on ${location.pathname}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
}
