import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: '/sliderNote/',
  build: {
    target: 'es2019',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  // The proof-of-work worker is a module of its own, loaded from 'self' like the page's script.
  worker: { format: 'es' },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
