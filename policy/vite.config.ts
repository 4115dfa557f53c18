import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Two static pages, served under /purchase/ at exactly these paths.
export default defineConfig({
  base: '/purchase/',
  build: {
    target: 'es2019',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        userProtocol: page('./person_UserProtocol.html'),
        privacyPolicy: page('./PrivacyPolicyTY/个人信息保护政策.html'),
      },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
