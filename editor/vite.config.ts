import { defineConfig } from 'vite';

export default defineConfig({
  base: '/music/createdMusic/website/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // the SoundFont and the LAME encoder stay separate files, fetched when needed
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  // known up front, so the dev server does not reload the page when the worker first asks
  optimizeDeps: {
    include: ['spessasynth_core', 'spessasynth_lib', 'wasm-media-encoders', 'midi-file'],
  },
  assetsInclude: ['**/*.sf3.wasm'],
});
