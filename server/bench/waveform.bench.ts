// The waveform of a 3-minute MP3: how long the decode takes, and what it costs the event loop when
// it runs on the media threads (the server's path) against inline (the baseline). Printed: decode
// ms per file, and the event loop's max and p99 delay (ms) while four waveforms are made at once.
//   npm run bench -w server
import { MediaPool } from '../src/media/pool.js';
import { steppedToneMp3 } from '../test/support/fixtures.js';

const SECONDS = 180;
const FILES = 4;

/** Runs `work` beside a 5 ms ticker; its late ticks are the event loop's delays. */
async function loopDelayDuring(work: () => Promise<unknown>) {
  const late: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - last - 5));
    last = now;
  }, 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // One more tick, so a block that ends with the work is counted.
  await new Promise((r) => setTimeout(r, 10));
  clearInterval(ticker);
  late.sort((a, b) => a - b);
  return { ms, max: late.at(-1) ?? 0, p99: late[Math.floor(late.length * 0.99)] ?? 0 };
}

async function main() {
  const levels = Array.from({ length: SECONDS }, (_, i) => 0.2 + 0.7 * Math.abs(Math.sin(i / 9)));
  const mp3 = await steppedToneMp3(levels);
  console.log(`waveform of a ${SECONDS} s MP3 (${(mp3.byteLength / 1e6).toFixed(1)} MB), ${FILES} at once`);
  const inline = new MediaPool({ threads: 0 });
  const threaded = new MediaPool();
  // Warm both (WASM compile, thread start) before measuring.
  await inline.waveform(mp3);
  await threaded.waveform(mp3);
  const run = (pool: MediaPool) => () => Promise.all(Array.from({ length: FILES }, () => pool.waveform(mp3)));
  const base = await loopDelayDuring(run(inline));
  const pool = await loopDelayDuring(run(threaded));
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log('                     total ms   loop max   loop p99');
  console.log(`inline (baseline)   ${f(base.ms)}   ${f(base.max)}   ${f(base.p99)}`);
  console.log(`media threads       ${f(pool.ms)}   ${f(pool.max)}   ${f(pool.p99)}`);
  console.log(`event-loop max delay, inline / threads: ${(base.max / pool.max).toFixed(0)}×`);
  await threaded.close();
}

await main();
