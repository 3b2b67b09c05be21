import { defineConfig } from 'vitest/config';
import base from '../vitest.config';
import { PROBE_FILES } from './reporter';
import { FULL_RUN } from './table';

/** The browser checks (reloads and kills in Chromium, a signed-out profile): their quick form runs with the browser tests. */
const BROWSER_FILES = ['e2e/reliability.test.ts'];

/** The reliability checks: `npm run reliability` (full) and `npm run test:reliability` (quick, inside npm test). */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['reliability/**/*.test.ts', ...PROBE_FILES, ...(FULL_RUN ? BROWSER_FILES : [])],
    exclude: ['**/node_modules/**'],
    // The browser checks need the app built for the test server (as the browser tests do).
    globalSetup: FULL_RUN ? ['e2e/support/globalSetup.ts'] : [],
    reporters: ['default', './reliability/reporter.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
