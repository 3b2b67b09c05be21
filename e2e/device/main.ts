/**
 * A bare page on the browser device, without the app: browser tests drive the device's
 * services through `window.deviceCheck`.
 */
import { setPlatform } from '../../src/platform';
import { createPlatform } from '../../src/platform/device';
import { createDataWorkers } from '../../src/platform/device/dataWorkers';
import { devicePromptOptions, readEncryptedFile, storeEncryptedFiles } from '../../src/storage';
import type { DeviceDatabaseStore } from '../../src/platform/device/database';
import type { SqlConnection } from '../../src/platform';

// "?fileSystem=indexeddb" keeps the device's storage where a browser without OPFS keeps it.
const forced = new URLSearchParams(location.search).get('fileSystem');
const platform = await createPlatform(forced === 'indexeddb' || forced === 'opfs' ? { fileSystem: forced } : {});
const database = platform.database as DeviceDatabaseStore;
const name = 'check.db';
// The vault reaches the phone through the app's platform.
setPlatform(platform);
const vaultOwner = 'e0b1c2d3-0000-4000-8000-00000000d1ce';
const MEGABYTE = 1_048_576;

async function connection(): Promise<SqlConnection> {
  if (!(await database.hasEncryptionSecret())) {
    const bytes = platform.crypto.getRandomValues(new Uint8Array(32));
    await database.setEncryptionSecret([...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''));
  }
  const db = await database.connect(name);
  await db.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return db;
}

const deviceCheck = {
  async writeNote(body: string) {
    await (await connection()).execute('INSERT INTO notes (body) VALUES (?)', [body]);
  },
  async writeNotesInBatch(bodies: string[]) {
    await (await connection()).executeBatch(bodies.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', params: [body] })));
  },
  /**
   * Writes the notes of a JSON document in one batch with `after`, in the worker; answers
   * whether the document's bytes were handed over (not copied), or the failure.
   */
  async writeNotesFromDocument(json: string, after: string[] = []): Promise<{ handedOver: boolean } | string> {
    const document = new TextEncoder().encode(json);
    const list = { path: ['notes'], statements: [{ sql: 'INSERT INTO notes (body) VALUES (?)', params: [{ text: 'body', otherwise: '' }] }] };
    try {
      await (await connection()).executeBatch([{ document, lists: [list] }, ...after.map((sql) => ({ sql }))]);
      return { handedOver: document.buffer.byteLength === 0 };
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async notes(): Promise<string[]> {
    return (await (await connection()).execute('SELECT body FROM notes ORDER BY id')).map((row) => String(row.body));
  },
  async sameConnection(): Promise<boolean> {
    return (await database.connect(name)) === (await database.connect(name));
  },
  async openWithPassphrase(passphrase: string): Promise<string> {
    try {
      await (await database.reconnect(name, passphrase)).execute('SELECT count(*) FROM notes');
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  /** The notes, or the failure that reading them met. */
  async tryNotes(): Promise<string[] | string> {
    try {
      return await deviceCheck.notes();
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  clearSecret: () => database.clearEncryptionSecret(),
  hasSecret: () => database.hasEncryptionSecret(),
  deleteDatabase: () => database.deleteDatabase(name),
  /** The files in the origin file system's database folder. */
  async databaseFiles(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('databases').catch(() => undefined);
    const names: string[] = [];
    if (folder) for await (const entry of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
    return names.sort();
  },
  async secureSet(key: string, value: string) {
    await platform.secureStore.set(key, value);
  },
  async secureGet(key: string): Promise<string> {
    try {
      return await platform.secureStore.get(key);
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  async writeFile(fileName: string, text: string): Promise<string> {
    try {
      await platform.files.data.write(fileName, new TextEncoder().encode(text));
      return 'written';
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  async readFile(fileName: string): Promise<string> {
    return new TextDecoder().decode(await platform.files.data.read(fileName));
  },
  /**
   * Stores a file of `megabytes` MB made of `marker` through the vault and reads it back; then
   * reads it with two chunks swapped. Answers the chunk names, whether it read back the same
   * bytes, and what the swapped read met.
   */
  async vaultRoundTrip(marker: string, megabytes: number) {
    const bytes = new TextEncoder().encode(marker.repeat(Math.ceil((megabytes * MEGABYTE) / marker.length)).slice(0, megabytes * MEGABYTE));
    const [stored] = await storeEncryptedFiles([new File([bytes], 'scan.dcm')], vaultOwner);
    const read = new Uint8Array(await (await readEncryptedFile(stored!)).arrayBuffer());
    const [first, second, ...rest] = stored!.chunks;
    const swapped = await readEncryptedFile({ ...stored!, chunks: [second!, first!, ...rest] }).then(
      () => 'read',
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    return { chunks: stored!.chunks, same: read.length === bytes.length && read.every((byte, i) => byte === bytes[i]), swapped };
  },
  /** Stores a file whose reading fails after its first chunk: the failure, and the data files left. */
  async vaultFailedStore(): Promise<{ failure: string; files: string[] }> {
    const failing = {
      name: 'torn.dcm',
      size: 9 * MEGABYTE,
      slice(start: number, end: number): Blob {
        if (start > 0) throw new Error('The memory card was removed.');
        return new Blob([new Uint8Array(end - start).fill(7)]);
      },
    };
    const failure = await storeEncryptedFiles([failing], crypto.randomUUID()).then(
      () => 'stored',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    return { failure, files: await platform.files.data.list() };
  },
  /**
   * A data worker's answers to a request that cannot be sent, then to one that the worker cannot
   * read (it holds an object only a page has), then to the next.
   */
  async dataWorkerRequests(): Promise<{ unsendable: string; unreadable: string; next: string }> {
    const workers = createDataWorkers(1);
    const outcome = (call: Promise<unknown>) =>
      call.then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    try {
      const moved = new Uint8Array(8);
      structuredClone(moved.buffer, { transfer: [moved.buffer] });
      const unsendable = await outcome(workers.call({ op: 'writeFile', name: 'moved.bin', bytes: moved }, [moved.buffer]));
      const certificate = await RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams);
      const unreadable = await outcome(workers.call({ op: 'writeFile', name: 'odd.bin', bytes: certificate as unknown as Uint8Array }));
      const next = await outcome(workers.call({ op: 'listFiles' }));
      return { unsendable, unreadable, next };
    } finally {
      workers.close();
    }
  },
  async fetchStatus(url: string): Promise<string> {
    try {
      return String((await platform.http.fetch(url)).status);
    } catch (error) {
      return `${error instanceof Error ? error.name : 'Error'}: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  online: () => platform.network.isOnline(),
  isNative: () => platform.app.isNativePlatform(),
  platformName: () => platform.app.platformName(),
  buildNumber: () => platform.app.buildNumber(),
  authenticate(reason: string): Promise<string> {
    return platform.biometric
      .authenticate(devicePromptOptions(reason))
      .then(
        () => 'passed',
        (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
      );
  },
  isDeviceSecure: () => platform.biometric.isDeviceSecure(),
  async install(url: string, fileName: string, sha256: string): Promise<string> {
    try {
      const { uri } = await platform.files.downloadToCache(url, fileName);
      return JSON.stringify(await platform.packageInstaller.installApk({ uri, sha256 }));
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  appStates: [] as boolean[],
  networkStates: [] as boolean[],
};
platform.app.onAppStateChange((active) => deviceCheck.appStates.push(active));
platform.network.onChange((online) => deviceCheck.networkStates.push(online));

declare global {
  interface Window {
    deviceCheck: typeof deviceCheck;
  }
}
window.deviceCheck = deviceCheck;
document.getElementById('status')!.textContent = 'ready';
