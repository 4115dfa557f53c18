// Memory over a soak: the real server program, seeded with the demo platform from the render cache
// (or, with BENCH_SOAK_FIRST_START=1, from an empty cache, as a newcomer's first start renders it),
// under a mixed load of lists, searches, pictures, audio files and exports from BENCH_SOAK_CLIENTS
// clients (8): BENCH_SOAK_WARMUP_SECONDS (30) of warm-up, then BENCH_SOAK_SECONDS (120) measured.
// Prints the server's resident memory and threads from /proc: idle after the start, at the end of
// the warm-up, the peak, the end of the load, idle once the idle media threads have ended, and
// every 30 s between. Goals: ≤ 300 MB idle after a first start; flat, the last 20 s within 10 % of
// the first 20 s after the warm-up. BENCH_SOAK_ONLY=lists,search (of lists, search, pictures, audio,
// exports) runs only those, to tell which part of the load the memory follows; BENCH_SOAK_COMPILED=1
// runs the compiled server as `npm start` does (after `npm run build -w server`). Asserts nothing.
//   npm run bench -w server
//   BENCH_SOAK_FIRST_START=1 BENCH_SOAK_SECONDS=1200 tsx bench/soak.bench.ts
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { RATE_SETTINGS } from '../src/limits/settings.js';
import { COMPILED, FROM_SOURCES, startInstance } from '../test/support/cluster.js';
import { b64, midiBytes, mp3Bytes, mp3Frames, pngBytes } from '../test/support/fixtures.js';
import { type ProcessStatus, processStatus } from '../test/support/processStatus.js';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);
const WARMUP_SECONDS = Number(process.env.BENCH_SOAK_WARMUP_SECONDS ?? 30);
const CLIENTS = Number(process.env.BENCH_SOAK_CLIENTS ?? 8);
const FIRST_START = process.env.BENCH_SOAK_FIRST_START === '1';
/** The compiled server `npm start` runs (build it first), instead of the sources through tsx. */
const COMPILED_SERVER = process.env.BENCH_SOAK_COMPILED === '1';
/** Past the media pool's idle time-out (30 s), so its threads have ended. */
const SETTLE_SECONDS = 40;
const SAMPLE_MS = 250;
const APP_ID = 'gk415143';
const METRICS_TOKEN = randomBytes(18).toString('base64url');

interface Sample extends ProcessStatus {
  at: number;
}

/** The V8 heap and the memory it holds outside (Buffers) as the server's metrics say, in MB. */
async function heapOf(base: string): Promise<{ heapMb: number; usedMb: number; externalMb: number }> {
  const text = await (
    await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? NaN) / 1048576;
  return {
    heapMb: value('nodejs_heap_size_total_bytes'),
    usedMb: value('nodejs_heap_size_used_bytes'),
    externalMb: value('nodejs_external_memory_bytes'),
  };
}

interface Session {
  token: string;
  /** The last export of this client, deleted by its next one so the catalogue does not grow. */
  lastExport: string | null;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-soak-bench-'));
  const cacheDir = FIRST_START ? mkdtempSync(join(tmpdir(), 'shengyu-soak-demo-cache-')) : null;
  const started = Date.now();
  if (COMPILED_SERVER && !existsSync(new URL('../dist/main.js', import.meta.url)))
    throw new Error('BENCH_SOAK_COMPILED=1 needs the compiled server: npm run build -w server');
  const server = await startInstance(
    'soak server',
    {
      DATA_DIR: dataDir,
      ...(cacheDir && { DEMO_CACHE_DIR: cacheDir }),
      SEED: 'demo',
      APP_ENV: 'development',
      DEV_CARRIER: '1',
      SMS_PROVIDER: 'none',
      LOG_LEVEL: 'warn',
      // The heap's share of the memory, read from the server's own metrics.
      METRICS: 'on',
      METRICS_TOKEN: METRICS_TOKEN,
      // The clients at one address, each exporting in turn, all find a place (the gate keeps its
      // last one for another address block).
      MAX_PARALLEL_BODIES: String(CLIENTS + 1),
      MAX_PARALLEL_BODIES_PER_ADDRESS: String(CLIENTS),
      MAX_PARALLEL_BODIES_PER_ADDRESS_BLOCK: String(CLIENTS),
      PAGES_ROOT: join(dataDir, 'no-pages'),
      // One bench at one address: the rate limits would answer most of its calls.
      ...Object.fromEntries(Object.values(RATE_SETTINGS).map((r) => [r.env, 'off'])),
    },
    COMPILED_SERVER ? COMPILED : FROM_SOURCES,
  );
  const pid = server.child.pid as number;
  const base = server.url;
  try {
    console.log(
      `soak: ${COMPILED_SERVER ? 'compiled server' : 'server from its sources'}, ` +
        `${FIRST_START ? 'first start, empty demo cache' : 'demo from the render cache'}; listening after ` +
        `${((Date.now() - started) / 1000).toFixed(1)} s; ${CLIENTS} clients, ${WARMUP_SECONDS} s warm-up, ${SECONDS} s measured`,
    );
    // Idle after the start: the seed's garbage collected, as it would be in a while.
    await sleep(5_000);
    const idleAfterStart = { ...processStatus(pid), ...(await heapOf(base)) };

    const api = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(`${base}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token && { authorization: token }) },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { code: string; msg: string; result?: unknown; list?: unknown[] };
      if (json.code !== '0') throw new Error(`${path}: ${json.msg}`);
      return json;
    };
    const session = async (i: number): Promise<Session> => {
      const phone = `1390000${String(i).padStart(4, '0')}`;
      const pair = (await api('/dev-carrier/token', { param: { phone } })).result as {
        operator: string;
        token: string;
        opToken: string;
      };
      const login = await api('/user/login-auth', {
        param: {
          type: 1,
          appId: APP_ID,
          operator: pair.operator,
          mobToken: pair.token,
          opToken: pair.opToken,
        },
      });
      return { token: login.result as string, lastExport: null };
    };
    const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => session(i)));

    // What the lists point at: covers, backgrounds, MP3s and their waveforms.
    const anyToken = (sessions[0] as Session).token;
    const materials = (
      await api('/MusicInfo/list', { pageNum: 1, pageSize: 50, param: { status: 2, unitId: null } }, anyToken)
    ).list as { id: string; name: string; coverImgUrl: string; mp3Url: string }[];
    const collections = (
      await api('/MusicUnit/list', { pageNum: 1, pageSize: 50, param: { status: 2 } }, anyToken)
    ).list as { id: string; name: string; coverImgUrl: string; backgroundImgUrl: string | null }[];
    const pictures = [
      ...materials.map((m) => m.coverImgUrl),
      ...collections.flatMap((c) => [c.coverImgUrl, c.backgroundImgUrl ?? c.coverImgUrl]),
    ];
    const keywords = [...new Set([...materials, ...collections].flatMap((r) => [...r.name]))];
    const png = await pngBytes(600, 600);
    const midi = b64(midiBytes(65));
    const mp3 = b64(mp3Bytes(mp3Frames(90)));

    const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)] as T;
    const download = async (url: string, headers: Record<string, string> = {}) => {
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (res.status >= 400) throw new Error(`${url}: HTTP ${res.status}`);
    };
    const exportOne = async (s: Session) => {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'cover.png');
      const up = await fetch(`${base}/api/file/upload`, {
        method: 'POST',
        headers: { authorization: s.token },
        body: form,
      });
      const cover = (await up.json()) as { code: string; msg: string; result: { url: string } };
      if (cover.code !== '0') throw new Error(`/file/upload: ${cover.msg}`);
      const added = await api(
        '/MusicInfo/add',
        {
          param: {
            name: '浸泡测试',
            coverImgUrl: cover.result.url,
            unitId: null,
            userType: 1,
            tempo: '120',
            tune: 'C',
            midiUrlBase64: midi,
            mp3UrlBase64: mp3,
            status: 1,
          },
        },
        s.token,
      );
      if (s.lastExport) await api('/MusicInfo/batch/delete', { param: { idList: [s.lastExport] } }, s.token);
      s.lastExport = String(added.result && (added.result as { id: string }).id);
    };
    // Weighted as a browsing crowd: mostly lists and pictures, some searches and audio, few exports.
    const actions: [string, number, (s: Session) => Promise<unknown>][] = [
      [
        'lists',
        6,
        (s) =>
          pick([
            () =>
              api(
                '/MusicInfo/list',
                { pageNum: pick([1, 2, 3]), pageSize: 10, param: { status: 2 } },
                s.token,
              ),
            () => api('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, s.token),
            () => api('/category/list', { param: { parentId: 1 } }, s.token),
            () => api('/MusicUnit/info', { param: { id: pick(collections).id } }, s.token),
          ])(),
      ],
      [
        'search',
        3,
        (s) =>
          pick([
            () =>
              api(
                '/MusicInfo/search',
                { pageNum: 1, pageSize: 10, param: { keyword: pick(keywords) } },
                s.token,
              ),
            () =>
              api(
                '/MusicUnit/search',
                { pageNum: 1, pageSize: 10, param: { keyword: pick(keywords) } },
                s.token,
              ),
            () => api('/search/hot', { param: {} }, s.token),
          ])(),
      ],
      [
        'pictures',
        6,
        () =>
          download(`${pick(pictures)}?w=${pick([120, 240, 360, 750])}`, {
            accept: 'image/avif,image/webp,*/*',
          }),
      ],
      [
        'audio',
        2,
        () => {
          const url = pick(materials).mp3Url;
          return Math.random() < 0.5
            ? download(url, { range: 'bytes=0-262143' })
            : download(url.replace(/\.mp3$/, '.peaks'));
        },
      ],
      ['exports', 1, exportOne],
    ];
    const only = process.env.BENCH_SOAK_ONLY?.split(',');
    const weighted = actions
      .filter(([name]) => !only || only.includes(name))
      .flatMap((a) => Array.from({ length: a[1] }, () => a));
    const counts = new Map(actions.map(([name]) => [name, { done: 0, failed: 0, firstError: '' }]));

    const samples: Sample[] = [];
    const sampler = setInterval(() => samples.push({ at: Date.now(), ...processStatus(pid) }), SAMPLE_MS);
    const loadStart = Date.now();
    const measureFrom = loadStart + WARMUP_SECONDS * 1000;
    const until = measureFrom + SECONDS * 1000;
    await Promise.all(
      sessions.map(async (s) => {
        while (Date.now() < until) {
          const [name, , run] = pick(weighted);
          const count = counts.get(name) as { done: number; failed: number; firstError: string };
          try {
            await run(s);
            count.done++;
          } catch (error) {
            count.failed++;
            count.firstError ||= (error as Error).message;
          }
        }
      }),
    );
    const endOfLoad = { ...processStatus(pid), ...(await heapOf(base)) };
    clearInterval(sampler);
    await sleep(SETTLE_SECONDS * 1000);
    const idleAfterLoad = { ...processStatus(pid), ...(await heapOf(base)) };

    const measured = samples.filter((s) => s.at >= measureFrom);
    const atWarmupEnd = measured[0] ?? endOfLoad;
    const peak = measured.reduce((p, s) => (s.rssMb > p.rssMb ? s : p), atWarmupEnd);
    const maxThreads = Math.max(...measured.map((s) => s.threads));
    const mb = (n: number) => `${Math.round(n)} MB`;
    const line = (
      label: string,
      s: ProcessStatus & Partial<Awaited<ReturnType<typeof heapOf>>>,
      threads = s.threads,
    ) =>
      console.log(
        `  ${label.padEnd(34)} ${mb(s.rssMb).padStart(8)}  ${String(threads).padStart(3)} threads` +
          (s.heapMb === undefined
            ? ''
            : `   V8 heap ${mb(s.heapMb)} (${mb(s.usedMb ?? 0)} used), outside it ${mb(s.externalMb ?? 0)}`),
      );
    console.log('\nserver RSS and threads (/proc):');
    line('idle after the start', idleAfterStart);
    line(`after ${WARMUP_SECONDS} s warm-up (start)`, atWarmupEnd);
    line('peak during the soak', peak, maxThreads);
    line('end of the load', endOfLoad);
    line(`idle ${SETTLE_SECONDS} s after the load`, idleAfterLoad);
    // Single samples swing with the garbage collector: the first and last 20 s are compared by median.
    const median = (from: number, to: number) => {
      const rss = measured
        .filter((m) => m.at >= from && m.at < to)
        .map((m) => m.rssMb)
        .sort((a, b) => a - b);
      return rss[Math.floor(rss.length / 2)] ?? endOfLoad.rssMb;
    };
    const window = Math.min(20_000, (SECONDS * 1000) / 2);
    const first = median(measureFrom, measureFrom + window);
    const last = median(until - window, until);
    const drift = ((last - first) / first) * 100;
    console.log(
      `  median of the last ${window / 1000} s ${mb(last)} vs the first ${mb(first)}: ` +
        `${drift >= 0 ? '+' : ''}${drift.toFixed(1)} % (goal: within 10 %); ` +
        `idle after the start ${idleAfterStart.rssMb <= 300 ? '≤' : '>'} 300 MB`,
    );
    const marks = [];
    for (let t = 30; t <= SECONDS; t += 30) {
      const s = measured.find((m) => m.at >= measureFrom + t * 1000);
      if (s) marks.push(`${t} s ${mb(s.rssMb)}`);
    }
    if (marks.length) console.log(`  every 30 s: ${marks.join(', ')}`);
    const seconds = (until - loadStart) / 1000;
    console.log(
      `\nrequests (${seconds.toFixed(0)} s): ${[...counts]
        .map(([name, c]) => `${name} ${c.done}${c.failed ? ` (${c.failed} failed: ${c.firstError})` : ''}`)
        .join(', ')}`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  }
}

await main();
