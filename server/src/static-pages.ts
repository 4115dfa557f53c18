import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The built web pages the server hosts, each under its own path. */
const PAGES = [
  { dir: 'editor/dist', prefix: '/music/createdMusic/website/', noReferrer: true },
  { dir: 'captcha/dist', prefix: '/sliderNote/', noReferrer: false },
  { dir: 'policy/dist', prefix: '/purchase/', noReferrer: false },
  { dir: 'app/dist', prefix: '/', noReferrer: false },
];

/** Registers the pages that have been built; answers the app's folder (for the index.html fallback) or null. */
export function serveStaticPages(app: FastifyInstance, pagesRoot: string): string | null {
  let appRoot: string | null = null;
  for (const page of PAGES) {
    const root = join(pagesRoot, page.dir);
    if (!existsSync(join(root, 'index.html')) && !existsSync(root)) continue;
    if (page.prefix === '/') appRoot = existsSync(join(root, 'index.html')) ? root : null;
    app.register(fastifyStatic, {
      root,
      prefix: page.prefix,
      decorateReply: false,
      index: ['index.html'],
      // The page builds write .br/.gz beside their files; send those to clients that accept them.
      preCompressed: true,
      // The editor URL carries the session token: never send it on as a referrer.
      setHeaders: page.noReferrer
        ? (res) => {
            res.header('Referrer-Policy', 'no-referrer');
          }
        : undefined,
    });
  }
  return appRoot;
}
