// First-screen cost of the app: the gzipped JavaScript the first page loads, and Lighthouse
// (mobile, 375 × 812) on the consent page and on the tab shell against the real server.
// Prints ratios against the goals and against the whole build measured in the same run.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '@shengyu/e2e/browser';
import { startServer } from '@shengyu/e2e/server';
import { chromium } from 'playwright-core';

const appDir = new URL('..', import.meta.url).pathname;
const dist = join(appDir, 'dist');
const GOAL_KB = 170;
const GOAL_SCORE = 95;

function build(): void {
  const run = spawnSync('npx', ['vite', 'build'], { cwd: appDir, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr || run.stdout);
}

const gzipKb = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;

/** The entry script and the modules index.html preloads: everything that runs before any lazy page. */
function firstScreenScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g),
  ];
  return refs.map((m) => m[1] as string);
}

interface LighthouseResult {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
}

// Asynchronous on purpose: Playwright must keep serving its browser while Lighthouse drives a tab.
async function lighthouse(url: string, extra: string[]): Promise<LighthouseResult> {
  const out = join(mkdtempSync(join(tmpdir(), 'shengyu-lh-')), 'lh.json');
  await promisify(execFile)(
    join(appDir, '../node_modules/.bin/lighthouse'),
    [
      url,
      '--quiet',
      '--only-categories=performance',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking',
      '--form-factor=mobile',
      '--screenEmulation.mobile',
      '--screenEmulation.width=375',
      '--screenEmulation.height=812',
      '--screenEmulation.deviceScaleFactor=2',
      '--output=json',
      `--output-path=${out}`,
      ...extra,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath ?? '' }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(join(out, '..'), { recursive: true, force: true });
  const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

/** Lighthouse on the tab shell: a browser profile that has already accepted the consent dialog. */
async function lighthouseAfterConsent(url: string): Promise<LighthouseResult> {
  const profile = mkdtempSync(join(tmpdir(), 'shengyu-lh-profile-'));
  const port = 9300 + Math.floor(Math.random() * 500);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath ?? undefined,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
    viewport: { width: 375, height: 812 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="TabPage"]').waitFor();
    return await lighthouse(url, [`--port=${port}`, '--disable-storage-reset']);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const line = (label: string, value: string) => console.log(`${label.padEnd(34)} ${value}`);
const kb = (n: number) => `${n.toFixed(1)} KB`;

build();
const first = firstScreenScripts();
const firstKb = first.reduce((sum, f) => sum + gzipKb(f), 0);
const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const allKb = allJs.reduce((sum, f) => sum + gzipKb(join('assets', f)), 0);
line('first-screen JS (gzip)', `${kb(firstKb)} in ${first.length} file(s)`);
line('whole build JS (gzip, baseline)', `${kb(allKb)} in ${allJs.length} files`);
line('first screen / whole build', `${(firstKb / allKb).toFixed(2)}`);
line(
  `first screen / goal ${GOAL_KB} KB`,
  `${(firstKb / GOAL_KB).toFixed(2)} ${firstKb <= GOAL_KB ? 'ok' : 'OVER'}`,
);

if (!chromiumPath) {
  console.log('no Chromium: Lighthouse skipped');
} else {
  const server = await startServer();
  try {
    const consent = await lighthouse(server.url, []);
    const shell = await lighthouseAfterConsent(server.url);
    for (const [name, r] of [
      ['consent page', consent],
      ['tab shell', shell],
    ] as const) {
      line(
        `Lighthouse ${name}`,
        `score ${r.score} (÷ goal ${GOAL_SCORE} = ${(r.score / GOAL_SCORE).toFixed(2)})`,
      );
      line(`  LCP / TBT / CLS`, `${Math.round(r.lcp)} ms / ${Math.round(r.tbt)} ms / ${r.cls.toFixed(3)}`);
    }
    line('consent ÷ tab shell score', (consent.score / shell.score).toFixed(2));
  } finally {
    await server.stop();
  }
}
