import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { wrapWithCipherVfs } from '../sqlite/connection';

/** A file of the memory VFS as the example keeps it. */
interface MemoryFile {
  pathname: string;
  size: number;
  data: ArrayBuffer;
}

export interface NodeSqlite {
  sqlite3: SQLiteAPI;
  /** Name of the encrypting VFS to open databases on. */
  vfsName: string;
  /** Stored files of the memory VFS, by path ("/{device}/{database}"). */
  files: Map<string, MemoryFile>;
}

const cacheKey = Symbol.for('molarwick.test-sqlite');
type GlobalCache = typeof globalThis & { [cacheKey]?: Promise<NodeSqlite> };

async function load(): Promise<NodeSqlite> {
  const require = createRequire(import.meta.url);
  const wasmBinary = await readFile(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  const module = await ModuleFactory({ wasmBinary });
  const sqlite3 = SQLite.Factory(module);
  // The example's typings omit its constructor arguments; it is a plain synchronous VFS.
  const Vfs = MemoryVFS as unknown as new (name: string, module: unknown) => MemoryVFS & { mapNameToFile: Map<string, MemoryFile> };
  const vfs = new Vfs('molarwick-memory', module);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { sqlite3, vfsName: wrapWithCipherVfs(module, 'molarwick-memory'), files: vfs.mapNameToFile };
}

/**
 * The SQLite module, loaded once per process: every test platform opens its databases on
 * the one memory VFS under a folder of its own.
 */
export function nodeSqlite(): Promise<NodeSqlite> {
  const cache = globalThis as GlobalCache;
  cache[cacheKey] ??= load().catch((error: unknown) => {
    delete cache[cacheKey];
    throw error;
  });
  return cache[cacheKey];
}
