import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { checkNativeServerAddress } from './scripts/nativeServerAddress';
import { pdfjsAssets } from './scripts/pdfjsAssets';
import { prerenderFirstScreen } from './scripts/prerender';

// The server's origin is fixed when the app is built, as on the phone.
const serverBaseUrl = process.env.MOLARWICK_SERVER_URL ?? 'http://127.0.0.1:8787';
// The map service behind "Open directions" (https only).
const mapServiceUrl = process.env.MOLARWICK_MAP_URL ?? 'https://www.google.com';
if (new URL(mapServiceUrl).protocol !== 'https:') throw new Error(`MOLARWICK_MAP_URL must be an https address: ${mapServiceUrl}`);
// "browser" builds a plain desktop-browser variant in which the app is not the installed app.
// "native" builds the installed app: the Capacitor bindings only, for an https: server.
const deviceKind = process.env.MOLARWICK_DEVICE ?? 'phone';
if (deviceKind === 'native') checkNativeServerAddress(serverBaseUrl, process.env);

export default defineConfig({
  // Every component is written with <script setup>: the Options API's share of Vue is left out
  // of the first download. The sign-in page is built into index.html (build only).
  plugins: [vue({ features: { optionsAPI: false } }), pdfjsAssets(), prerenderFirstScreen()],
  base: '/',
  define: {
    __MOLARWICK_SERVER_URL__: JSON.stringify(serverBaseUrl.replace(/\/+$/, '')),
    __MOLARWICK_DEVICE__: JSON.stringify(deviceKind),
    __MOLARWICK_MAP_URL__: JSON.stringify(mapServiceUrl),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    emptyOutDir: true,
    // Every web view the app runs in preloads modules itself: the polyfill would only add work
    // before the first screen.
    modulePreload: { polyfill: false },
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: { port: 5173 },
});
