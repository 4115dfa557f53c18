import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser';
import { startServer } from './server';

/**
 * Vitest global setup: one demo-seeded server for every file that only reads (see
 * sharedDemoServer()), instead of one each. Runs after buildOnce, so the pages and the demo's
 * music are ready. Without Chromium those files skip, and no server is started.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!chromiumPath) {
    project.provide('sharedDemoServer', null);
    return async () => {};
  }
  const server = await startServer({ SEED: 'demo' });
  project.provide('sharedDemoServer', { url: server.url, dataDir: server.dataDir });
  return () => server.stop();
}
