import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PageHeaders, PageKind } from './http/page-headers.js';

/** The built web pages the server hosts, each under its own path. */
const PAGES: { dir: string; prefix: string; kind: PageKind }[] = [
  { dir: 'editor/dist', prefix: '/music/createdMusic/website/', kind: 'editor' },
  { dir: 'captcha/dist', prefix: '/sliderNote/', kind: 'captcha' },
  { dir: 'policy/dist', prefix: '/purchase/', kind: 'policy' },
  { dir: 'app/dist', prefix: '/', kind: 'app' },
];

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A build output named by its content (Vite's "name-<8 character hash>.ext" in assets/). */
const HASHED_NAME = /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

/** Hashed files never change under their name; everything else (index.html, public files) is revalidated. */
function isHashedAsset(root: string, path: string): boolean {
  const inside = relative(root, path).split(sep);
  return inside.length === 2 && inside[0] === 'assets' && HASHED_NAME.test(inside[1] as string);
}

/** Registers the pages that have been built; answers the app's folder (for the index.html fallback) or null. */
export function serveStaticPages(
  app: FastifyInstance,
  pagesRoot: string,
  headers: PageHeaders,
): string | null {
  let appRoot: string | null = null;
  for (const page of PAGES) {
    const root = join(pagesRoot, page.dir);
    if (!existsSync(join(root, 'index.html')) && !existsSync(root)) continue;
    if (page.prefix === '/') appRoot = existsSync(join(root, 'index.html')) ? root : null;
    else {
      // a page's address typed without its final slash leads to the page, not to the app
      const bare = page.prefix.slice(0, -1);
      app.get(bare, (req, reply) => reply.redirect(page.prefix + req.url.slice(bare.length), 301));
    }
    app.register(fastifyStatic, {
      root,
      prefix: page.prefix,
      decorateReply: false,
      index: ['index.html'],
      // The page builds write .br/.gz beside their files; send those to clients that accept them.
      preCompressed: true,
      setHeaders: (res: FastifyReply, path: string) => {
        setPageHeaders(res, path, headers, page.kind);
        if (isHashedAsset(root, path)) res.header('Cache-Control', IMMUTABLE);
      },
    });
  }
  return appRoot;
}

/** HTML documents get the page's security headers; every file is sent with nosniff. */
function setPageHeaders(res: FastifyReply, path: string, headers: PageHeaders, kind: PageKind): void {
  if (/\.html(\.br|\.gz)?$/.test(path)) res.headers(headers.for(kind));
  else res.header('X-Content-Type-Options', 'nosniff');
}
