// A pinger beside the worst-case upload: one /MusicInfo/add carrying a 30 MB MP3 and a MIDI file of
// 299,999 events (just under the event cap), sent again and again while another client pings an
// API route and a stored file. The server runs alone on this thread; both clients run on worker
// threads of their own, so their work never delays the server. Printed per phase: the ping's
// p50/p99/max. Phases: idle; uploads checked on the media worker threads (today's path); the same
// checks run inline on the event loop (the baseline); then a flood of 40 large image uploads at
// once beside pings of /files/. First, the MIDI parse alone against the old parser. Asserts nothing.
//   npm run bench -w server            (BENCH_MEDIA_UPLOADS=3 uploads per phase)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { readMidi } from '@shengyu/music';
import midiPkg from '@tonejs/midi';
import sharp from 'sharp';
import { buildServer } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { RATE_SETTINGS } from '../src/limits/settings.js';
import { MediaPool, mediaPool, replaceMediaPool } from '../src/media/pool.js';
import { b64, denseMidi, mp3Bytes } from '../test/support/fixtures.js';

const UPLOADS = Number(process.env.BENCH_MEDIA_UPLOADS ?? 3);
const FLOOD = 40;

// Sequential pings with a 2 ms pause; each sample is [start (ms since epoch), latency (ms)].
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  const samples = { api: [], file: [] };
  while (!stop) {
    for (const [kind, url, init] of [
      ['api', workerData.api, { method: 'POST', headers: { 'content-type': 'application/json', authorization: workerData.token }, body: '{"param":{"parentId":1}}' }],
      ['file', workerData.file, {}],
    ]) {
      const start = Date.now();
      const t0 = performance.now();
      const res = await fetch(url, init);
      await res.arrayBuffer();
      samples[kind].push([start, performance.now() - t0]);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  parentPort.postMessage(samples);
})();
`;

// Posts each body in turn (all at once when `parallel`) and answers the envelopes' codes.
const UPLOADER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const send = (body) => fetch(workerData.url, { method: 'POST', headers: { authorization: workerData.token, ...body.headers }, body: body.payload })
    .then((r) => r.json()).then((j) => j.code + (j.code === '0' ? '' : ' ' + j.msg));
  const codes = [];
  if (workerData.parallel) codes.push(...(await Promise.all(workerData.bodies.map(send))));
  else for (const body of workerData.bodies) codes.push(await send(body));
  parentPort.postMessage(codes);
})();
`;

function runWorker<T>(code: string, workerData: unknown): { worker: Worker; done: Promise<T> } {
  const worker = new Worker(code, { eval: true, workerData });
  const done = new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { worker, done };
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number) : NaN;

function summary(samples: [number, number][], from: number, to: number): string {
  const ms = samples
    .filter(([start]) => start >= from && start < to)
    .map(([, latency]) => latency)
    .sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  const over = ms.filter((m) => m > 50).length;
  return (
    `n=${String(ms.length).padStart(5)}  p50 ${f(quantile(ms, 0.5))}  p99 ${f(quantile(ms, 0.99))}  ` +
    `max ${f(ms.at(-1) ?? NaN)} ms  over 50 ms: ${over}`
  );
}

/** The MIDI parse alone, as the event count doubles: the old parser's cost grows with its square. */
function parseScaling() {
  const { Midi } = midiPkg;
  // The best of three runs, after a warm-up of both parsers.
  const time = (f: () => unknown) => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      f();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  };
  time(() => new Midi(denseMidi(5_000)));
  time(() => readMidi(denseMidi(5_000)));
  console.log('MIDI parse of zero-delta notes (ms):   events   @tonejs/midi   readMidi   ratio');
  for (const events of [10_000, 20_000, 40_000, 80_000]) {
    const bytes = denseMidi(events);
    const old = time(() => new Midi(bytes));
    const now = time(() => readMidi(bytes));
    console.log(
      `${String(events).padStart(47)} ${old.toFixed(1).padStart(14)} ${now.toFixed(1).padStart(10)} ${(old / now).toFixed(0).padStart(7)}×`,
    );
  }
  const t = time(() => readMidi(denseMidi(299_999)));
  console.log(`readMidi of 299,999 events (the cap): ${t.toFixed(1)} ms\n`);
}

async function main() {
  parseScaling();
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-media-bench-'));
  // Every limit in front of the media work is opened, so the queues measured here are the media ones.
  const config: Config = {
    ...loadConfig({
      APP_ENV: 'test',
      PORT: '0',
      DATA_DIR: dataDir,
      SEED: 'none',
      LOG_LEVEL: 'silent',
      // One user floods from one address: only the whole server's bounds are measured here.
      MAX_PARALLEL_BODIES: '64',
      MAX_PARALLEL_BODIES_PER_ADDRESS: '64',
      MAX_PARALLEL_BODIES_PER_USER: '64',
      USER_STORAGE_QUOTA_MB: '100000',
      ...Object.fromEntries(Object.values(RATE_SETTINGS).map((r) => [r.env, 'off'])),
    }),
    pagesRoot: join(dataDir, 'no-pages'),
  };
  const app = buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const user = await app.services.accounts.registeredUserByPhone('13900000001');
    const token = await app.services.accounts.issueToken(user.id);
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#369' } })
      .jpeg()
      .toBuffer();
    const cover = await app.services.files.storeUploadedImage(jpeg, user.id);
    const coverUrl = app.ctx.urls.file(cover.key);

    const mp3 = mp3Bytes(Math.floor((30 * 1024 * 1024 - 100) / 417));
    const midi = denseMidi(299_999);
    const body = JSON.stringify({
      param: {
        name: '压力测试',
        status: 1,
        coverImgUrl: coverUrl,
        tempo: '120',
        midiUrlBase64: b64(midi),
        mp3UrlBase64: b64(mp3),
      },
    });
    console.log(
      `upload: MP3 ${(mp3.length / 1048576).toFixed(1)} MB (${Math.round((mp3.length / 417) * (1152 / 44100))} s), ` +
        `MIDI ${(midi.length / 1048576).toFixed(2)} MB of 299,999 events; body ${(body.length / 1048576).toFixed(1)} MB; ${UPLOADS} per phase`,
    );
    const pinger = runWorker<{ api: [number, number][]; file: [number, number][] }>(PINGER, {
      api: `${base}/api/category/list`,
      file: `${base}/files/${cover.key}`,
      token,
    });
    const phases: { name: string; from: number; to: number; codes: string[]; loop: string }[] = [];
    const phase = async (name: string, run: () => Promise<string[]>) => {
      // The server's own event-loop delay: what the pings see, less the network and the clients.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const from = Date.now();
      const codes = await run();
      delay.disable();
      const ms = (ns: number) => (ns / 1e6).toFixed(1);
      const loop = `p50 ${ms(delay.percentile(50))}  p99 ${ms(delay.percentile(99))}  max ${ms(delay.max)} ms`;
      phases.push({ name, from, to: Date.now(), codes, loop });
    };
    const uploads = (
      parallel = false,
      bodies = Array.from({ length: UPLOADS }, () => ({
        payload: body,
        headers: { 'content-type': 'application/json' },
      })),
    ) => runWorker<string[]>(UPLOADER, { url: `${base}/api/MusicInfo/add`, token, bodies, parallel }).done;

    // Warm up (JIT, database readers, the media threads) with two uploads; measured from here on.
    await uploads(false, [
      { payload: body, headers: { 'content-type': 'application/json' } },
      { payload: body, headers: { 'content-type': 'application/json' } },
    ]);
    await phase('idle', () => new Promise((r) => setTimeout(() => r([]), 1000)));
    await phase('upload, checks on worker threads', () => uploads());
    const threads = replaceMediaPool(new MediaPool({ threads: 0 }));
    await phase('upload, checks inline (baseline)', () => uploads());
    if (threads) replaceMediaPool(threads);

    const big = await sharp({
      create: {
        width: 6000,
        height: 4000,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    const form = (bytes: Buffer) => {
      const boundary = `----bench${Math.random().toString(16).slice(2)}`;
      return {
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      };
    };
    console.log(
      `image flood: ${FLOOD} uploads at once of a ${(big.length / 1048576).toFixed(1)} MB 24-megapixel JPEG`,
    );
    await phase(
      `image flood (${FLOOD} at once)`,
      () =>
        runWorker<string[]>(UPLOADER, {
          url: `${base}/api/file/upload`,
          token,
          bodies: Array.from({ length: FLOOD }, () => form(big)),
          parallel: true,
        }).done,
    );

    pinger.worker.postMessage('stop');
    const samples = await pinger.done;
    for (const p of phases) {
      const counts = new Map<string, number>();
      for (const c of p.codes) counts.set(c, (counts.get(c) ?? 0) + 1);
      const answers = [...counts].map(([c, n]) => `${n}× "${c}"`).join(', ');
      console.log(
        `\n${p.name}: ${((p.to - p.from) / 1000).toFixed(1)} s${answers ? `, answers ${answers}` : ''}`,
      );
      console.log(`  ping /api/category/list  ${summary(samples.api, p.from, p.to)}`);
      console.log(`  ping /files/<cover>      ${summary(samples.file, p.from, p.to)}`);
      console.log(`  server event-loop delay  ${p.loop}`);
    }
  } finally {
    await app.close();
    await mediaPool().close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
