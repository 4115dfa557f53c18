// Worker threads start without the parent's TypeScript loader (under Vitest there is none to
// inherit). From the sources each worker registers tsx itself before loading its TypeScript module
// (named in workerData.module); compiled (dist/), the module's JavaScript twin sits in its place.
// A default export is handed on for worker pools that call one.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { workerData } from 'node:worker_threads';

const source = workerData.module;
let loaded;
if (existsSync(fileURLToPath(source))) {
  const { register } = await import('tsx/esm/api');
  register();
  loaded = await import(source);
} else {
  loaded = await import(source.replace(/\.ts$/, '.js'));
}

export default loaded.default;
