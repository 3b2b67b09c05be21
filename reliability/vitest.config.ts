import { defineConfig } from 'vitest/config';
import base from '../vitest.config';
import { PROBE_FILES } from './reporter';

/** The reliability checks: `npm run reliability` (full) and `npm run test:reliability` (quick, inside npm test). */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['reliability/**/*.test.ts', ...PROBE_FILES],
    exclude: ['**/node_modules/**'],
    reporters: ['default', './reliability/reporter.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
