import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** Writes .br and .gz beside every text file of the build, for servers that send precompressed files. */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'shengyu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file) || statSync(file).size < 1024) continue;
        const bytes = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * The modules the home tab needs after consent: the tab shell, the home page and the HTTP client
 * (which the first request loads).
 */
const FIRST_SCREEN = [
  'src/pages/tab_page/index.tsx',
  'src/pages/home/index.tsx',
  'node_modules/axios/index.js',
];

/** Where the web app keeps the consent (platform/preferences' prefix and SpKeys.isAlertAgreement). */
const CONSENT_KEY = 'sy.SP_isAlertAgreement';

/**
 * After consent, the tab shell's and the home page's chunks (and all they import) are announced
 * as soon as the page starts, so the browser fetches them beside the entry script instead of
 * after it has run. A tiny script of its own does it, loaded beside the entry and run as soon as
 * it is here: before consent nothing is announced, and the consent page keeps the line to itself.
 * The chunks are loaded on demand all the same; styles are fetched, not applied.
 */
function announceFirstScreen(): Plugin {
  let outDir = 'dist';
  let script: { fileName: string; source: string } | null = null;
  return {
    name: 'shengyu-announce-first-screen',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const seen = new Set<string>();
        const visit = (file: string) => {
          if (seen.has(file) || file === entry?.fileName) return;
          seen.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
        };
        for (const c of chunks)
          if (c.moduleIds.some((id) => FIRST_SCREEN.some((m) => id.endsWith(m)))) visit(c.fileName);
        const entryOwn = new Set([...(entry?.imports ?? [])]);
        const files = [...seen].filter((f) => !entryOwn.has(f));
        const styles = files.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
        const links = [...files.map((f) => [`/${f}`, 'script']), ...styles.map((f) => [`/${f}`, 'style'])];
        const source = `// After consent: the home tab's code, fetched beside the entry script (vite.config.ts).
try {
  if (localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) === 'false')
    for (const [href, as] of ${JSON.stringify(links)}) {
      const link = document.createElement('link');
      link.rel = as === 'style' ? 'preload' : 'modulepreload';
      if (as === 'style') link.as = 'style';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
} catch {}
`;
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        script = { fileName: `assets/first-screen-${hash}.js`, source };
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, src: `/${script.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
    writeBundle() {
      if (script) writeFileSync(join(outDir, script.fileName), script.source);
    },
  };
}

/**
 * The installable web app: its manifest, and a Workbox service worker that precaches the shell so
 * the app opens with no network. The app registers it itself after load (platform/serviceWorker).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // A new version waits until every tab of the old one has closed: a running page keeps the
    // chunks it was built with.
    registerType: 'prompt',
    includeAssets: [],
    // The icons are public files the glob below already lists.
    includeManifestIcons: false,
    manifest: {
      name: '声屿',
      short_name: '声屿',
      description: '声屿：发现、编辑与收藏音乐素材',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
      // Only Vite's own outputs carry a hash in their names; the public pictures under assets/ do not.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      navigateFallback: '/index.html',
      // These paths are the server's own (API, files, the hosted pages), never the app shell.
      navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/music\//, /^\/purchase\//, /^\/sliderNote\//],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'test' ? [] : installableApp()), announceFirstScreen(), precompress()],
  base: '/',
  // mime-types requires Node's `path` at load time; the browser build gets a one-function stand-in.
  resolve:
    mode === 'test'
      ? {}
      : { alias: { path: fileURLToPath(new URL('./src/tool/pathShim.ts', import.meta.url)) } },
  // `npm run dev`: the API, files and hosted pages come from a running server (npm start).
  server: {
    proxy: Object.fromEntries(
      ['/api', '/files', '/purchase', '/sliderNote', '/music'].map((path) => [
        path,
        { target: process.env.DEV_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
  },
}));
