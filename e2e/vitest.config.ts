import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['src/buildOnce.ts'],
    setupFiles: ['src/cspGuard.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A loaded CI machine can take seconds to load a lazy chunk; poll patiently.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
