import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    // Some files load the whole screen graph afresh per test or start real servers and type checkers;
    // on a busy 8-core machine the 5 s default is too tight for them, and no test measures speed.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
