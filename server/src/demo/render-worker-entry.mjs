// Worker threads start without the parent's TypeScript loader (under Vitest there is none to
// inherit), so each worker registers tsx itself before loading the TypeScript worker module.
import { register } from 'tsx/esm/api';

register();
await import('./render-worker.ts');
