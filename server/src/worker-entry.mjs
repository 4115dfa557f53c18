// Worker threads start without the parent's TypeScript loader (under Vitest there is none to
// inherit), so each worker registers tsx itself before loading its TypeScript module (named in
// workerData.module). A default export is handed on for worker pools that call one.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const loaded = await import(workerData.module);

export default loaded.default;
