import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Folders made with scratchDir() are removed after each file.
    setupFiles: ['test/support/scratch.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
