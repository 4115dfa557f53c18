// Worker threads start without the parent's TypeScript loader (under Vitest there is none to
// inherit): compiled (dist/), the worker module is JavaScript; from the sources, each worker
// registers tsx itself before loading the TypeScript worker module.
import { existsSync } from 'node:fs';

const compiled = new URL('./render-worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./render-worker.ts');
}
