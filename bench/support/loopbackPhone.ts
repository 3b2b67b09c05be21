/**
 * The stand of the Node benchmarks: the reference server on loopback and test phones (encrypted
 * wa-sqlite on a memory VFS) whose API client points at it. Import this module before any app
 * module: the API client reads its build-time server address when it loads.
 */
const buildTime = globalThis as { __MOLARWICK_SERVER_URL__?: string };
buildTime.__MOLARWICK_SERVER_URL__ ??= 'http://127.0.0.1:9';

export const { startTestServer, TEST_PASSWORD } = await import('../../server/testing');
const { setPlatform } = await import('../../src/platform');
const { createTestPlatform } = await import('../../src/platform/testing');
export const api = await import('../../src/api');
export const storage = await import('../../src/storage');

export type BenchServer = Awaited<ReturnType<typeof startTestServer>>;
export type BenchPhone = ReturnType<typeof createTestPlatform>;

/** A new phone, set as the platform the app's modules use from now on. */
export function newPhone(): BenchPhone {
  const phone = createTestPlatform();
  setPlatform(phone);
  return phone;
}

/** Runs `work` against a new server and a new phone; stops both afterwards. */
export async function onLoopbackPhone<T>(work: (server: BenchServer) => Promise<T>): Promise<T> {
  const server = await startTestServer();
  const phone = newPhone();
  try {
    api.setServerBaseUrl(server.url);
    return await work(server);
  } finally {
    await phone.dispose();
    await server.stop();
  }
}
