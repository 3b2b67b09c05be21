import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: the built app in headless Chromium against the reference server.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  define: {
    __MOLARWICK_SERVER_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __MOLARWICK_DEVICE__: JSON.stringify('phone'),
  },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    // Every file starts the stack on the ports the app was built for: one file at a time.
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    passWithNoTests: true,
    // A failed browser test runs once more on a freshly reset server and phone: a fault fails both runs,
    // a timing accident of a loaded machine does not sink the whole run. The reporter names every retry.
    retry: 1,
    reporters: ['default', './e2e/support/flakyReporter.ts'],
  },
});
