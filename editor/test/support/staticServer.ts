import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { CspReports, servedPageHeaders } from '../../../server/test/support/pageHeaders';

// A loopback server for the browser tests: the built editor at its real path with the server's own
// headers (a refusal under its policy fails the file at close), the webbridge host half bundled for
// a small host page, and whatever extra files a test puts in `files`.

export const EDITOR_BASE = '/music/createdMusic/website/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.mid': 'audio/midi',
};

export interface TestServer {
  url: string;
  files: Map<string, { body: Uint8Array | string; type: string }>;
  close(): Promise<void>;
}

export async function startTestServer(distDir: string): Promise<TestServer> {
  const files = new Map<string, { body: Uint8Array | string; type: string }>();
  const csp = new CspReports();
  let pageHeaders: Record<string, string> = {};
  const hostBundle = await build({
    entryPoints: [new URL('../../../webbridge/src/host.ts', import.meta.url).pathname],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
  });
  files.set('/host.js', { body: hostBundle.outputFiles[0]?.text ?? '', type: TYPES['.js'] as string });
  const server: Server = createServer(async (req, res) => {
    if (csp.take(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const extra = files.get(path);
    if (extra) {
      res.writeHead(200, { 'content-type': extra.type, 'content-length': Buffer.byteLength(extra.body) });
      res.end(extra.body);
      return;
    }
    if (path.startsWith(EDITOR_BASE)) {
      let rel = normalize(path.slice(EDITOR_BASE.length));
      if (rel.startsWith('..')) return notFound(res);
      if (rel === '.' || rel === '' || rel.endsWith('/')) rel = join(rel, 'index.html');
      const file = join(distDir, rel);
      try {
        const info = await stat(file);
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
          ...(extname(file) === '.html' ? pageHeaders : {}),
        });
        res.end(body);
      } catch {
        notFound(res);
      }
      return;
    }
    notFound(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  pageHeaders = servedPageHeaders('editor', url);
  return {
    url,
    files,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      csp.assertNone();
    },
  };
}

function notFound(res: import('node:http').ServerResponse) {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
}
