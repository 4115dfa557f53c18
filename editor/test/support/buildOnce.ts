import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// The browser tests drive the built editor, exactly what the server serves.
export default async function setup() {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  await build({ root, logLevel: 'warn', configFile: `${root}/vite.config.ts` });
}
