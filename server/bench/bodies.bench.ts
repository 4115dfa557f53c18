// Memory of large bodies arriving together: 8 clients each post a 39 MB /MusicInfo/add body (Base64
// of a 29 MB MP3 that fails its check after decoding) at once, against a server that reads at most
// MAX_PARALLEL_BODIES of them (default 4) and against one that reads all 8. Each server runs in its
// own child process, which reports its peak resident memory above its idle figure.
// Prints figures and the ratio; asserts nothing.
//   npm run bench -w server        (BENCH_BODIES=8, BENCH_BODY_MB=39 to change the load)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    limits: { ...DEFAULT_LIMITS, maxParallelBodies: parallel },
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
  const child = fork(fileURLToPath(import.meta.url), ['server', String(parallel)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as Figures));
    child.once('exit', (code) => code && reject(new Error(`bench child exited with ${code}`)));
  });
}

const [role, a, b] = process.argv.slice(2);
if (role === 'server') {
  const figures = await runServer(Number(a));
  process.send?.(figures, () => process.exit(0));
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
}
