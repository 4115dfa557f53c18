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
  assetsInclude: ['**/*.sf3.wasm'],
});
