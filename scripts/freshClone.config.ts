import { defineConfig } from 'vitest/config';

// The fresh-clone check runs a whole install and build: minutes, so apart from the unit tests.
export default defineConfig({
  test: {
    include: ['scripts/freshClone.test.ts'],
    environment: 'node',
    hookTimeout: 120_000,
  },
});
