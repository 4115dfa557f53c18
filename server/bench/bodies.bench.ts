// Memory of large bodies arriving together: 8 clients each post a 39 MB /MusicInfo/add body (Base64
// of a 29 MB MP3 that fails its check after decoding) at once, against a server that reads at most
// MAX_PARALLEL_BODIES of them (default 4) and against one that reads all 8. Each server runs in its
// own child process, which reports its peak resident memory above its idle figure.
// Then what hostile bodies cost everyone else: a pinger beside them reports the longest wait for
// /healthz while an anonymous client posts a 21 MB array of {} to /MusicInfo/add, and while eight
// post 1 MB (and 60 KB) of nested arrays to an ordinary route.
// Prints figures and the ratio; asserts nothing.
//   npm run bench -w server        (BENCH_BODIES=8, BENCH_BODY_MB=39 to change the load)
//   tsx bench/bodies.bench.ts stall   (the stall figures alone)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { DEFAULT_LIMITS } from '../src/limits/settings.js';
import { b64, midiBytes, pngBytes } from '../test/support/fixtures.js';

const BODIES = Number(process.env.BENCH_BODIES ?? 8);
const BODY_MB = Number(process.env.BENCH_BODY_MB ?? 39);
const MB = 1024 * 1024;

interface Figures {
  parallel: number;
  busy: number;
  idleMb: number;
  peakMb: number;
}

/** Child: one server, one burst, the figures back to the parent. */
async function runServer(parallel: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-bench-bodies-'));
  const config = {
    ...loadConfig({ SEED: 'none', LOG_LEVEL: 'silent', PORT: '0', DATA_DIR: dataDir }),
    // The bodies come from one user at one address: only the whole server's gate is measured.
    limits: {
      ...DEFAULT_LIMITS,
      maxParallelBodies: parallel,
      maxParallelBodiesPerAddress: parallel,
      maxParallelBodiesPerUser: parallel,
    },
  };
  const app = buildServer(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const user = await app.services.accounts.registeredUserByPhone('13900000000');
    const token = await app.services.accounts.issueToken(user.id);
    const cover = await app.services.files.storeUploadedImage(await pngBytes(), user.id);
    const coverImgUrl = `${app.ctx.urls.origin}/files/${cover.key}`;
    const base64 = 'A'.repeat(Math.floor((BODY_MB * MB) / 4) * 4);
    const body = JSON.stringify({
      param: { name: 'x', status: 1, coverImgUrl, mp3UrlBase64: base64, midiUrlBase64: b64(midiBytes()) },
    });

    global.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    // The bodies are sent from a second child so that their buffers are not counted here.
    const sender = fork(fileURLToPath(import.meta.url), ['send', String(port), token], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    sender.send(body);
    const busy = await new Promise<number>((resolve) => sender.once('message', (m) => resolve(Number(m))));
    clearInterval(sampler);
    return { parallel, busy, idleMb: idle / MB, peakMb: (peak - idle) / MB };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Sender child: posts BODIES copies at once; answers how many were turned away (busy, or closed mid-send). */
async function send(port: number, token: string, body: string): Promise<number> {
  const answers = await Promise.all(
    Array.from({ length: BODIES }, () =>
      fetch(`http://127.0.0.1:${port}/api/MusicInfo/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body,
      })
        .then((r) => r.json() as Promise<{ msg: string }>)
        .catch(() => ({ msg: 'connection closed' })),
    ),
  );
  return answers.filter((a) => a.msg === '服务器繁忙，请稍后再试' || a.msg === 'connection closed').length;
}

function inChild(parallel: number): Promise<Figures> {
  return childFigures<Figures>(['server', String(parallel)], ['--expose-gc']);
}

interface Stall {
  name: string;
  longestPingMs: number;
  answer: string;
}

/** Hostile bodies, each sent while a pinger asks /healthz every 10 ms. */
const STALL_CASES: { name: string; path: string; bodies: number; body: () => string }[] = [
  {
    name: 'anonymous 21 MB array of {} to /MusicInfo/add',
    path: '/api/MusicInfo/add',
    bodies: 1,
    body: () => `[${Array.from({ length: 7 * MB }, () => '{}').join(',')}]`,
  },
  {
    name: '8 × 1 MB nested arrays to /feedback/',
    path: '/api/feedback/',
    bodies: 8,
    body: () => `${'['.repeat(MB / 2)}${']'.repeat(MB / 2)}`,
  },
  {
    name: '8 × 60 KB nested arrays to /feedback/',
    path: '/api/feedback/',
    bodies: 8,
    body: () => `${'['.repeat(30 * 1024)}${']'.repeat(30 * 1024)}`,
  },
];

/** Child: one server, the stall cases sent from a second child (so that sending costs this loop nothing). */
async function stallServer(): Promise<Stall[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-bench-stall-'));
  const app = buildServer(loadConfig({ SEED: 'none', LOG_LEVEL: 'silent', PORT: '0', DATA_DIR: dataDir }));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const sender = fork(fileURLToPath(import.meta.url), ['stall-send', String(port)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return await new Promise<Stall[]>((resolve) => sender.once('message', (m) => resolve(m as Stall[])));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stallSend(port: number): Promise<Stall[]> {
  const figures: Stall[] = [];
  for (const c of STALL_CASES) {
    // Encoded before the pinger starts, so that the sender's own work does not delay it.
    const body = Buffer.from(c.body());
    let longest = 0;
    let sending = true;
    const pinger = (async () => {
      while (sending) {
        const started = performance.now();
        await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.arrayBuffer());
        longest = Math.max(longest, performance.now() - started);
        await sleep(10);
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: c.bodies }, () =>
        fetch(`http://127.0.0.1:${port}${c.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
          .then((r) => r.json() as Promise<{ msg: string }>)
          .then((a) => a.msg)
          .catch(() => 'connection closed'),
      ),
    );
    sending = false;
    await pinger;
    figures.push({ name: c.name, longestPingMs: longest, answer: [...new Set(answers)].join(' / ') });
  }
  return figures;
}

function childFigures<T>(args: string[], execArgv: string[] = []): Promise<T> {
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => code && reject(new Error(`bench child exited with ${code}`)));
  });
}

async function printStalls(): Promise<void> {
  console.log('longest /healthz wait beside hostile bodies');
  for (const f of await childFigures<Stall[]>(['stall-server']))
    console.log(`  ${f.name}: ${f.longestPingMs.toFixed(0)} ms (answered "${f.answer}")`);
}

const [role, a, b] = process.argv.slice(2);
if (role === 'server') {
  const figures = await runServer(Number(a));
  process.send?.(figures, () => process.exit(0));
} else if (role === 'stall-server') {
  const figures = await stallServer();
  process.send?.(figures, () => process.exit(0));
} else if (role === 'stall-send') {
  const figures = await stallSend(Number(a));
  process.send?.(figures, () => process.exit(0));
} else if (role === 'stall') {
  await printStalls();
} else if (role === 'send') {
  process.once('message', async (body) => {
    const busy = await send(Number(a), String(b), String(body));
    process.send?.(busy, () => process.exit(0));
  });
} else {
  console.log(`${BODIES} parallel ${BODY_MB} MB /MusicInfo/add bodies`);
  const gated = await inChild(DEFAULT_LIMITS.maxParallelBodies);
  const open = await inChild(BODIES);
  for (const f of [gated, open])
    console.log(
      `  read at most ${String(f.parallel).padStart(2)}: peak +${f.peakMb.toFixed(0)} MB over ${f.idleMb.toFixed(0)} MB idle, ${f.busy} of ${BODIES} turned away`,
    );
  console.log(`  peak memory, gated / ungated: ${(gated.peakMb / open.peakMb).toFixed(2)}`);
  await printStalls();
}
