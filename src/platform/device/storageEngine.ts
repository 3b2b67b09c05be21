/**
 * The SQLite engine of the storage worker: the synchronous build on the origin private file
 * system (OPFS), or, where a worker cannot open OPFS files synchronously, the asynchronous
 * build on IndexedDB. Either way every page goes through SQLite3MultipleCiphers.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SyncModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import AsyncModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { wrapWithCipherVfs } from '../sqlite/connection';
import type { StorageFileSystem } from './storageProtocol';

/** The IndexedDB database of the IndexedDB file system (its name predates the worker). */
export const sqliteDatabase = 'molarwick-device-sqlite';
/** The OPFS folder of the database files. */
export const databaseFolder = 'databases';

export interface Engine {
  sqlite3: SQLiteAPI;
  vfsName: string;
  fileSystem: StorageFileSystem;
  /** The file name to open a database under. */
  path(name: string): string;
  /** Deletes a database's files (none of them open); files that do not exist count as deleted. */
  deleteDatabase(name: string): Promise<void>;
  close(): void;
}

/** The files SQLite keeps for one database beside its main file. */
const relatedFileSuffixes = ['', '-journal', '-wal'];

/** A file still held by a handle that is being let go: it is free within moments. */
function isHeld(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

async function removeOpfsDatabase(name: string): Promise<void> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(databaseFolder);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
  for (const suffix of relatedFileSuffixes) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await folder.removeEntry(name + suffix);
        break;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') break;
        if (!isHeld(error) || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}

type CipherModule = Parameters<typeof wrapWithCipherVfs>[0];

/** Whether this worker can open OPFS files synchronously (Chromium, Safari 17, Firefox 111 and later). */
async function opfsUsable(): Promise<boolean> {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (!handle || !('createSyncAccessHandle' in handle.prototype) || !navigator.storage?.getDirectory) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // A private window may refuse the origin file system.
    return false;
  }
}

/** An installation whose database is already in IndexedDB keeps it there: nothing stored is left behind. */
async function hasIndexedDbDatabase(): Promise<boolean> {
  const names = await indexedDB.databases().catch(() => []);
  return names.some((info) => info.name === sqliteDatabase);
}

/** Picks the file system: OPFS where it works and no earlier database lives in IndexedDB. */
export async function chooseFileSystem(forced?: StorageFileSystem): Promise<StorageFileSystem> {
  if (forced) return forced;
  return (await opfsUsable()) && !(await hasIndexedDbDatabase()) ? 'opfs' : 'indexeddb';
}

export async function createEngine(fileSystem: StorageFileSystem): Promise<Engine> {
  if (fileSystem === 'opfs') {
    const module = await SyncModuleFactory({ locateFile: () => syncWasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await OPFSCoopSyncVFS.create('molarwick-opfs', module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return {
      sqlite3,
      fileSystem,
      vfsName: wrapWithCipherVfs(module as CipherModule, 'molarwick-opfs'),
      path: (name) => `/${databaseFolder}/${name}`,
      deleteDatabase: removeOpfsDatabase,
      close: () => vfs.close(),
    };
  }
  const module = await AsyncModuleFactory({ locateFile: () => asyncWasmUrl });
  const sqlite3 = SQLite.Factory(module);
  // The example's typings omit the (name, module, options) constructor it has.
  const Vfs = IDBBatchAtomicVFS as unknown as new (name: string, module: unknown, options: { idbName: string }) => IDBBatchAtomicVFS;
  const vfs = new Vfs('molarwick-idb', module, { idbName: sqliteDatabase });
  await vfs.isReady();
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return {
    sqlite3,
    fileSystem,
    vfsName: wrapWithCipherVfs(module as CipherModule, 'molarwick-idb'),
    path: (name) => name,
    async deleteDatabase(name) {
      for (const suffix of relatedFileSuffixes) {
        const code = await (vfs as unknown as { jDelete(name: string, syncDir: number): Promise<number> }).jDelete(name + suffix, 1);
        if (code !== SQLite.SQLITE_OK) throw new Error(`The database file ${name + suffix} could not be deleted (SQLite code ${code}).`);
      }
    },
    close: () => void vfs.close(),
  };
}
