import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { EncryptedDatabaseStore, SqlConnection } from '../types';
import { openEncryptedConnection, wrapWithCipherVfs, type OpenConnection } from '../sqlite/connection';

export const sqliteDatabase = 'molarwick-device-sqlite';
const passphraseEntry = 'database-passphrase';

interface Keychain {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

interface Engine {
  sqlite3: SQLiteAPI;
  vfsName: string;
  vfs: IDBBatchAtomicVFS;
}

// The wasm module is compiled once per page; a reset only drops the file system on top of it.
let modulePromise: Promise<{ module: unknown; sqlite3: SQLiteAPI }> | undefined;
let generation = 0;

function loadModule() {
  modulePromise ??= ModuleFactory({ locateFile: () => wasmUrl }).then((module) => ({ module, sqlite3: SQLite.Factory(module) }));
  modulePromise.catch(() => (modulePromise = undefined));
  return modulePromise;
}

async function createEngine(): Promise<Engine> {
  const { module, sqlite3 } = await loadModule();
  generation += 1;
  const name = `molarwick-idb-${generation}`;
  // The example's typings omit the (name, module, options) constructor it has.
  const Vfs = IDBBatchAtomicVFS as unknown as new (name: string, module: unknown, options: { idbName: string }) => IDBBatchAtomicVFS;
  const vfs = new Vfs(name, module, { idbName: sqliteDatabase });
  await vfs.isReady();
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { sqlite3, vfs, vfsName: wrapWithCipherVfs(module as Parameters<typeof wrapWithCipherVfs>[0], name) };
}

export interface DeviceDatabaseStore extends EncryptedDatabaseStore {
  /** Opens the named database with another passphrase (closing the current connection); a wrong one fails. */
  reconnect(name: string, passphrase: string): Promise<SqlConnection>;
  /** Closes every connection and the file system, as the end of the app's run does. */
  close(): Promise<void>;
}

/**
 * The encrypted database store of the emulated phone: SQLite3MultipleCiphers over the
 * IndexedDB VFS on the main thread, its passphrase sealed in the device's key store.
 */
export function createDeviceDatabase(keychain: Keychain): DeviceDatabaseStore {
  let engine: Promise<Engine> | undefined;
  const connections = new Map<string, Promise<OpenConnection>>();

  function getEngine(): Promise<Engine> {
    engine ??= createEngine();
    engine.catch(() => (engine = undefined));
    return engine;
  }

  async function open(name: string, passphrase: string): Promise<OpenConnection> {
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
    const { sqlite3, vfsName } = await getEngine();
    return openEncryptedConnection({ sqlite3, vfsName, fileName: name, passphrase });
  }

  function remember(name: string, opening: Promise<OpenConnection>): Promise<OpenConnection> {
    connections.set(name, opening);
    opening.catch(() => {
      if (connections.get(name) === opening) connections.delete(name);
    });
    return opening;
  }

  async function closeConnection(name: string): Promise<void> {
    const opening = connections.get(name);
    connections.delete(name);
    if (opening) await (await opening.catch(() => undefined))?.close();
  }

  return {
    async hasEncryptionSecret() {
      return (await keychain.get(passphraseEntry)) !== undefined;
    },
    async setEncryptionSecret(passphrase) {
      if (!passphrase) throw new Error('The encryption passphrase must not be empty.');
      // Replacing the passphrase of an existing database would make it unreadable.
      if ((await keychain.get(passphraseEntry)) !== undefined) throw new Error('An encryption passphrase is already stored.');
      await keychain.set(passphraseEntry, passphrase);
    },
    connect(name) {
      const existing = connections.get(name);
      if (existing) return existing;
      return remember(
        name,
        keychain.get(passphraseEntry).then((passphrase) => {
          if (passphrase === undefined) throw new Error('No encryption passphrase is stored: set one before connecting.');
          return open(name, passphrase);
        }),
      );
    },
    async reconnect(name, passphrase) {
      await closeConnection(name);
      return remember(name, open(name, passphrase));
    },
    async close() {
      await Promise.all([...connections.keys()].map(closeConnection));
      const current = engine;
      engine = undefined;
      (await current?.catch(() => undefined))?.vfs.close();
    },
  } satisfies DeviceDatabaseStore;
}
