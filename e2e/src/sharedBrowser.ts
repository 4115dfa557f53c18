import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumPath, launchOptions } from './browser';

/**
 * Vitest global setup: one Chromium for the run, which every file's launchBrowser() connects to.
 * A Chromium of its own (browser, GPU and utility processes) costs a file about 400 MB; a
 * context in a shared one about 60 MB, and contexts keep the files apart as before.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!chromiumPath) {
    project.provide('sharedBrowser', null);
    return async () => {};
  }
  const server = await chromium.launchServer(launchOptions());
  project.provide('sharedBrowser', server.wsEndpoint());
  return () => server.close();
}
