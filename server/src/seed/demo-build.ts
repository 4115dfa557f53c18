import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { conditionFlags } from '../conditions.js';
import type { BuildReport } from '../demo/build-cli.js';
import type { DemoCatalogue } from '../demo/catalogue.js';

/** What the end of a failed build's error output says; the rest is dropped. */
const KEPT_ERROR_OUTPUT = 8 * 1024;

/**
 * The demo catalogue, built (or found in the cache) by the build program in a child process that
 * has ended when this answers. The composer, the synthesizer, its render threads and the
 * artwork's images live and die there: rendered in the server's own process, a first start kept
 * over 1 GB and 15 more threads for good.
 */
export function buildDemoApart(opts: { log: (line: string) => void }): Promise<DemoCatalogue> {
  const source = new URL('../demo/build-cli.ts', import.meta.url);
  // From the sources the child loads TypeScript through tsx; compiled, it runs the JavaScript
  // twin. Either way it keeps the server's export conditions (the shared packages' compiled code).
  const fromSources = existsSync(source);
  const entry = fromSources ? source : new URL('../demo/build-cli.js', import.meta.url);
  const execArgv = [...conditionFlags(), ...(fromSources ? ['--import', import.meta.resolve('tsx')] : [])];
  const child = fork(fileURLToPath(entry), [], { execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-KEPT_ERROR_OUTPUT);
  });
  let catalogue: DemoCatalogue | undefined;
  child.on('message', (m: BuildReport) => {
    if (m.type === 'log') opts.log(m.line);
    else if (m.type === 'built') catalogue = m.catalogue;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // 'close': the process has ended and its error output is all read.
    child.once('close', (code, signal) => {
      if (catalogue && code === 0) {
        opts.log(`demo content built by process ${child.pid}, which has ended`);
        resolve(catalogue);
      } else {
        const how = signal ? `by ${signal}` : `with code ${code}`;
        reject(
          new Error(`the demo build (process ${child.pid}) stopped ${how}${errors ? `:\n${errors}` : ''}`),
        );
      }
    });
  });
}
