/*
 * Runs real Vite builds and searches their output for telltale texts, to check that the native and
 * the browser device builds each leave the other's code out. bundleText() passes the variables
 * through process.env, builds into a temporary folder and joins file names and scripts into one
 * text; found() then tells which markers occur in it. A separate table checks which server
 * addresses a native build accepts.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { checkNativeServerAddress } from '../../../scripts/nativeServerAddress';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Builds the app as `npm run build` does with these variables; answers its asset names and scripts. */
async function bundleText(env: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'molarwick-bundle-'));
  folders.push(outDir);
  // A copy, since process.env is about to change and the next build must not inherit these
  // variables.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ configFile: join(import.meta.dirname, '../../../vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(env)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const assets = join(outDir, 'assets');
  const names = await readdir(assets);
  const scripts = names.filter((name) => name.endsWith('.js'));
  // The file names too: the device's worker and its SQLite wasm are assets of their own.
  return [...names, ...(await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8'))))].join('\n');
}

/**
 * Keeps the order of the markers, so the result equals the whole list if all occur and [] if none
 * does.
 */
const found = (text: string, markers: string[]) => markers.filter((marker) => text.includes(marker));

// Texts that only the browser device has: its controls, panel, prompt, install sheet and stores.
const deviceMarkers = ['molarwickDevice', 'Emulated device', 'Wipe device', 'Touch the fingerprint sensor', 'install-sheet', 'molarwick-device-keystore', 'molarwick-system-ui', 'storageWorker', 'mc-wa-sqlite'];
// Texts that only the Capacitor bindings have.
const nativeMarkers = ['AndroidPackageInstaller', 'CapacitorSQLite', 'SecureStorage'];

// Each marker list is expected in full in one build and absent from the other, so a marker that
// has gone out of use fails a test instead of passing the absence check unnoticed.
describe('the native build', () => {
  it('holds the Capacitor bindings and none of the browser device', async () => {
    const text = await bundleText({ MOLARWICK_DEVICE: 'native', MOLARWICK_SERVER_URL: 'https://network.example.org' });
    expect(found(text, nativeMarkers)).toEqual(nativeMarkers);
    expect(found(text, deviceMarkers)).toEqual([]);
  });

  it('the browser device build holds none of the Capacitor bindings', async () => {
    const text = await bundleText({ MOLARWICK_DEVICE: 'phone', MOLARWICK_SERVER_URL: 'http://127.0.0.1:8787' });
    expect(found(text, deviceMarkers)).toEqual(deviceMarkers);
    expect(found(text, nativeMarkers)).toEqual([]);
  });
});

describe('checkNativeServerAddress', () => {
  // The columns are address, environment and failure: null means accepted, a text must occur in
  // the error's message. The variable lets http: through but not ftp:.
  it.each([
    ['https://network.example.org', {}, null],
    ['http://192.168.1.20:8787', {}, 'needs an https: server address'],
    ['http://192.168.1.20:8787', { MOLARWICK_NATIVE_ALLOW_HTTP: '1' }, null],
    ['ftp://network.example.org', { MOLARWICK_NATIVE_ALLOW_HTTP: '1' }, 'needs an https: server address'],
    ['network.example.org', {}, 'is not an address'],
  ])('%s with %j', (address, env, failure) => {
    const check = () => checkNativeServerAddress(address, env);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });
});
