// First-screen cost of the app against a server seeded with the demo platform: every script the
// browser fetches before the home page is interactive (gzip), what the home page downloads, and
// Lighthouse (mobile, 375 × 812, simulated throttling) on the consent page and on the home page
// after consent. Each figure is printed as measured / goal.
// The app is built into a folder of this run's own, which the server serves (PAGES_ROOT): a dist
// that another server is serving is never rebuilt under it.
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '@shengyu/e2e/browser';
import { startServer } from '@shengyu/e2e/server';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

const appDir = new URL('..', import.meta.url).pathname;
const GOAL = { scriptKb: 150, score: 95, lcpMs: 2500, homeLcpMs: 2000, tbtMs: 200, cls: 0 };
const screenshot = process.env.BENCH_SCREENSHOT;
/** A folder to keep the Lighthouse reports in (for a look at what holds a figure back). */
const reports = process.env.BENCH_REPORTS;
/** Lighthouse runs per page; the figures are their medians (one run swings with the machine's load). */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** Throttled cold starts timed link by link; the median by LCP is printed. */
const STARTS = Number(process.env.BENCH_STARTS ?? 3);

function buildInto(pagesRoot: string): void {
  const out = join(pagesRoot, 'app', 'dist');
  const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: appDir,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr || run.stdout);
}

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
}

interface LighthouseResult extends Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  totalKb: number;
  imageKb: number;
  requests: number;
  /** Where the main thread's time went (simulated), largest first. */
  mainThread: string[];
  /** The largest downloads. */
  largest: string[];
}

// Asynchronous on purpose: Playwright must keep serving its browser while Lighthouse drives a tab.
async function lighthouse(name: string, url: string, extra: string[]): Promise<LighthouseResult> {
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-lh-'));
  const out = join(dir, 'lh.json');
  try {
    await promisify(execFile)(
      join(appDir, '../node_modules/.bin/lighthouse'),
      [
        url,
        '--quiet',
        '--only-categories=performance',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking',
        '--form-factor=mobile',
        '--throttling-method=simulate',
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
    if (reports) copyFileSync(out, join(reports, `${name}.json`));
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    const requests: { url: string; resourceType?: string; transferSize?: number }[] =
      report.audits['network-requests']?.details?.items ?? [];
    const sum = (items: typeof requests) => items.reduce((s, r) => s + (r.transferSize ?? 0), 0) / 1024;
    return {
      score: Math.round(report.categories.performance.score * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      totalKb: sum(requests),
      imageKb: sum(requests.filter((r) => r.resourceType === 'Image')),
      requests: requests.length,
      mainThread: (report.audits['mainthread-work-breakdown']?.details?.items ?? [])
        .slice(0, 3)
        .map((i: { groupLabel: string; duration: number }) => `${i.groupLabel} ${Math.round(i.duration)} ms`),
      largest: [...requests]
        .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
        .slice(0, 4)
        .map(
          (q) =>
            `${new URL(q.url).pathname.split('/').pop()} ${((q.transferSize ?? 0) / 1024).toFixed(0)} KB`,
        ),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The port Chromium picked for --remote-debugging-port=0, from the file it writes in its profile. */
async function devtoolsPort(profile: string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  while (!existsSync(file) || !readFileSync(file, 'utf8').includes('\n')) await sleep(50);
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

/** The home page is interactive once it has drawn both of its lists and the page has loaded. */
async function homeInteractive(page: Page): Promise<void> {
  await page.locator('[data-page="HomePage"] [data-row="tuijian"] [data-collection]').first().waitFor();
  await page.locator('[data-page="HomePage"] [data-material]').first().waitFor();
  await page.waitForLoadState('load');
}

/**
 * Loads the home page (consent already given) and counts every script fetched before it is
 * interactive: the entry, its preloads, and every chunk or idle-time module requested by then.
 */
async function scriptsBeforeInteractive(
  context: BrowserContext,
  url: string,
): Promise<{ kb: number; files: number }> {
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  let counting = true;
  page.on('request', (request) => {
    if (reports && counting && request.resourceType() === 'script') console.log(`  script ${request.url()}`);
    if (!counting || request.resourceType() !== 'script') return;
    bodies.push(
      request
        .response()
        .then((response) => response?.body())
        .then((body) => (body ? gzipSync(body, { level: 9 }).length : 0)),
    );
  });
  // A cold cache: every script comes over the wire, as on a first start.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await homeInteractive(page);
  counting = false;
  if (screenshot) await page.screenshot({ path: screenshot });
  const sizes = await Promise.all(bodies);
  await page.close();
  return { kb: sizes.reduce((a, b) => a + b, 0) / 1024, files: sizes.length };
}

/** Lighthouse's default mobile throttling, applied for real (its "devtools" numbers for 150 ms / 1.6 Mbps / 4× CPU). */
const THROTTLE = { latency: 562.5, downloadKbps: 1474.56, uploadKbps: 675, cpu: 4 };

/** The start-up's links, in the order each waits for the one before. */
const LINKS: { name: string; match: (path: string) => boolean }[] = [
  { name: 'HTML', match: (p) => p === '/' || p === '/index.html' },
  { name: 'entry script', match: (p) => /^\/assets\/index-[^/]+\.js$/.test(p) },
  {
    name: 'shell and home chunks',
    match: (p) => /^\/assets\/(tab_page|home|homeViewModel)-[^/]+\.js$/.test(p),
  },
  { name: '/api/user/me', match: (p) => p.startsWith('/api/user/me') },
  { name: 'the lists', match: (p) => /^\/api\/(MusicUnit|MusicInfo)\/list/.test(p) },
  { name: 'covers', match: (p) => p.startsWith('/files/') && !p.endsWith('.peaks') },
];

interface StartupLinks {
  links: { name: string; start: number; end: number; count: number }[];
  lcp: number;
  lcpElement: string;
}

/**
 * One cold start of the home page (consent kept; no HTTP cache, no service worker) under real
 * throttling: each link's first start and last end (Resource Timing), and LCP as the page saw it.
 */
async function startupLinks(context: BrowserContext, url: string, origin: string): Promise<StartupLinks> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: (THROTTLE.downloadKbps * 1024) / 8,
    uploadThroughput: (THROTTLE.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: { at: number; element: string } };
    w.__lcp = { at: 0, element: '' };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
        const el = e.element;
        w.__lcp = {
          at: e.startTime,
          element: `${el?.tagName.toLowerCase() ?? '?'}${el?.className ? `.${String(el.className).split(' ')[0]}` : ''} ${e.url ? new URL(e.url).pathname.split('/').pop() : ''}`,
        };
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url);
  await homeInteractive(page);
  // the covers drawn on the first screen have come
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-page="HomePage"] img')]
      .filter(
        (i) => i.getBoundingClientRect().top < innerHeight && (i as HTMLImageElement).src.includes('/files/'),
      )
      .every((i) => (i as HTMLImageElement).complete),
  );
  await sleep(500); // a late LCP candidate
  const seen = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
    }));
    const w = window as unknown as { __lcp: { at: number; element: string } };
    return { entries: [{ path: '/', start: 0, end: nav.responseEnd }, ...entries], lcp: w.__lcp };
  });
  await page.close();
  return {
    links: LINKS.map(({ name, match }) => {
      const hits = seen.entries.filter((e) => match(e.path));
      return {
        name,
        start: Math.min(...hits.map((h) => h.start)),
        end: Math.max(...hits.map((h) => h.end)),
        count: hits.length,
      };
    }),
    lcp: seen.lcp.at,
    lcpElement: seen.lcp.element,
  };
}

/** The median run by each figure, and the spread of the scores and LCPs. */
function medianOf(runs: LighthouseResult[]): LighthouseResult & { spread: string } {
  const mid = (pick: (r: LighthouseResult) => number) =>
    [...runs].sort((a, b) => pick(a) - pick(b))[Math.floor(runs.length / 2)] as LighthouseResult;
  const by = (pick: (r: LighthouseResult) => number) => pick(mid(pick));
  const range = (pick: (r: LighthouseResult) => number, f: (n: number) => string) =>
    `${f(Math.min(...runs.map(pick)))}–${f(Math.max(...runs.map(pick)))}`;
  return {
    ...mid((r) => r.score),
    lcp: by((r) => r.lcp),
    tbt: by((r) => r.tbt),
    cls: by((r) => r.cls),
    spread: `${runs.length} runs: score ${range((r) => r.score, String)}, LCP ${range(
      (r) => r.lcp,
      (n) => (n / 1000).toFixed(2),
    )} s`,
  };
}

async function repeat(run: (i: number) => Promise<LighthouseResult>): Promise<ReturnType<typeof medianOf>> {
  const runs: LighthouseResult[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(i));
  return medianOf(runs);
}

const line = (label: string, value: string) => console.log(`${label.padEnd(38)} ${value}`);
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

const pagesRoot = mkdtempSync(join(tmpdir(), 'shengyu-bench-pages-'));
try {
  buildInto(pagesRoot);
  if (!chromiumPath) {
    console.log('no Chromium: the first-screen bench needs a browser');
    process.exit(0);
  }
  const server = await startServer({ SEED: 'demo', PAGES_ROOT: pagesRoot, LOG_LEVEL: 'warn' });
  const profile = mkdtempSync(join(tmpdir(), 'shengyu-lh-profile-'));
  mkdirSync(profile, { recursive: true });
  let context: BrowserContext | null = null;
  try {
    const consent = RUNS ? await repeat((i) => lighthouse(`consent-${i}`, server.url, [])) : null;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: ['--remote-debugging-port=0', '--disable-gpu'],
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(server.url);
    await first.getByText('同意并继续').click();
    await homeInteractive(first);
    const scripts = await scriptsBeforeInteractive(context, server.url);
    const origin = new URL(server.url).origin;
    const starts: StartupLinks[] = [];
    for (let i = 0; i < Math.max(1, STARTS); i++)
      starts.push(await startupLinks(context, server.url, origin));
    // Lighthouse keeps the profile's storage (the consent) but must not find the covers in its cache.
    const cdp = await context.newCDPSession(first);
    await first.goto('about:blank');
    const port = await devtoolsPort(profile);
    const home = !RUNS
      ? null
      : await repeat(async (i) => {
          // A cold start after consent: no HTTP cache and no service worker copies (on Android there
          // is none), while the consent and the session stay.
          await cdp.send('Network.clearBrowserCache');
          await cdp.send('Storage.clearDataForOrigin', {
            origin,
            storageTypes: 'cache_storage,service_workers',
          });
          return lighthouse(`home-${i}`, server.url, [`--port=${port}`, '--disable-storage-reset']);
        });

    line(
      'JS before home interactive (gzip)',
      `${scripts.kb.toFixed(1)} KB in ${scripts.files} files / goal ≤ ${GOAL.scriptKb} KB  ${verdict(scripts.kb <= GOAL.scriptKb)}`,
    );
    const mid = [...starts].sort((a, b) => a.lcp - b.lcp)[Math.floor(starts.length / 2)] as StartupLinks;
    console.log(
      `home after consent, cold start, throttled for real (latency ${THROTTLE.latency} ms, ${THROTTLE.downloadKbps} kbit/s, CPU ${THROTTLE.cpu}×), median of ${starts.length} by LCP:`,
    );
    for (const l of mid.links)
      line(
        `  ${l.name}`,
        `${Math.round(l.start)} → ${Math.round(l.end)} ms${l.count > 1 ? ` (${l.count} requests)` : ''}`,
      );
    line(
      '  LCP (PerformanceObserver)',
      `${Math.round(mid.lcp)} ms: ${mid.lcpElement}; runs ${starts.map((s) => Math.round(s.lcp)).join(', ')} ms`,
    );
    for (const [name, r] of [
      ['consent page', consent],
      ['home after consent', home],
    ] as const) {
      if (!r) continue;
      line(
        `Lighthouse ${name}: performance`,
        `${r.score} / goal ≥ ${GOAL.score}  ${verdict(r.score >= GOAL.score)}`,
      );
      const lcpGoal = name === 'consent page' ? GOAL.lcpMs : GOAL.homeLcpMs;
      line(
        '  LCP',
        `${(r.lcp / 1000).toFixed(2)} s / goal ≤ ${lcpGoal / 1000} s  ${verdict(r.lcp <= lcpGoal)}`,
      );
      line('  TBT', `${Math.round(r.tbt)} ms / goal ≤ ${GOAL.tbtMs} ms  ${verdict(r.tbt <= GOAL.tbtMs)}`);
      line('  CLS', `${r.cls.toFixed(3)} / goal ${GOAL.cls}  ${verdict(r.cls <= GOAL.cls)}`);
      line('  spread', r.spread);
      line(
        '  downloaded',
        `${r.totalKb.toFixed(0)} KB in ${r.requests} requests (images ${r.imageKb.toFixed(0)} KB)`,
      );
      if (r.score < GOAL.score || r.lcp > GOAL.lcpMs || r.tbt > GOAL.tbtMs) {
        line('  main thread', r.mainThread.join(', '));
        line('  largest downloads', r.largest.join(', '));
      }
    }
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
} finally {
  rmSync(pagesRoot, { recursive: true, force: true });
}
