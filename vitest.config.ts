import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __MOLARWICK_SERVER_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __MOLARWICK_DEVICE__: JSON.stringify('phone'),
    __MOLARWICK_MAP_URL__: JSON.stringify('https://www.google.com'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Minutes long (a whole install): npm test runs it on its own (test:clone).
    exclude: [...configDefaults.exclude, 'scripts/freshClone.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
