import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './src/workers.ts';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // The pages and the demo's music first, then the server the reading files share and the
    // Chromium every file connects to.
    globalSetup: ['src/buildOnce.ts', 'src/sharedServer.ts', 'src/sharedBrowser.ts'],
    setupFiles: ['src/cspGuard.ts'],
    // Every file in flight holds a Chromium and most a server: as many as the memory allows.
    maxWorkers: e2eWorkers(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A loaded CI machine can take seconds to load a lazy chunk; poll patiently.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
