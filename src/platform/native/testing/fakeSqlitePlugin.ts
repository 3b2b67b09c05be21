import * as SQLite from '@journeyapps/wa-sqlite';
import type { CapacitorSQLitePlugin, capSQLiteChanges, capSQLiteValues } from '@capacitor-community/sqlite';
import { nodeSqlite } from '../../testing/sqlite';
import type { AndroidDatabaseFilesPlugin } from '../database';

/** The plugin methods that SQLiteConnection and SQLiteDBConnection call for the binding. */
export type SqlitePluginPort = Pick<
  CapacitorSQLitePlugin,
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'clearEncryptionSecret'
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'isDBOpen'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'deleteDatabase'
>;

/** The native side of the plugin: it outlives a reload of the web view. */
export interface NativeSqliteSide {
  secret: string | undefined;
  /** Native connections by "RW_{name}", with the open database pointer once opened. */
  connections: Map<string, { database: string; db?: number }>;
  calls: { method: string; options: unknown }[];
  /** The folder of this phone's database files on the memory VFS. */
  folder: string;
}

let devices = 0;

/** A phone's native side with no secret and no connection yet. */
export function nativeSqliteSide(): NativeSqliteSide {
  return { secret: undefined, connections: new Map(), calls: [], folder: `native-${(devices += 1)}` };
}

/** Crosses the bridge as Capacitor does: JSON, so a Uint8Array arrives as an object of indices. */
function overBridge<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** The path of a database's file on the memory VFS, as the plugin names it ("{name}SQLite.db"). */
export function nativeDatabasePath(native: NativeSqliteSide, database: string): string {
  return `/${native.folder}/${database}SQLite.db`;
}

/** The files of the phone's databases on the memory VFS, journals included. */
export async function nativeDatabaseFiles(native: NativeSqliteSide): Promise<string[]> {
  const { files } = await nodeSqlite();
  return [...files.keys()].filter((path) => path.startsWith(`/${native.folder}/`)).map((path) => path.slice(native.folder.length + 2));
}

/** Deletes a database's file and journal, as Android's Context.deleteDatabase does. */
async function removeDatabaseFiles(native: NativeSqliteSide, database: string): Promise<void> {
  const { files } = await nodeSqlite();
  for (const suffix of ['', '-journal', '-wal', '-shm']) files.delete(nativeDatabasePath(native, database) + suffix);
}

/**
 * A fake of the community SQLite plugin, written from its definitions and its Android source:
 * SQLCipher is the real encrypted wa-sqlite build on a memory VFS, and the plugin's refusals
 * are kept (a second secret, a second connection of one name, `run` of a statement that
 * answers rows, `query` of one that answers none, a set entry without `values`).
 */
export function createFakeSqlitePlugin(native: NativeSqliteSide = nativeSqliteSide()) {

  async function database(options: { database?: string }): Promise<{ sqlite3: SQLiteAPI; db: number }> {
    const entry = native.connections.get(`RW_${options.database}`);
    if (!entry) throw new Error(`No available connection for database ${options.database}`);
    if (entry.db === undefined) throw new Error(`database ${options.database} not opened`);
    return { sqlite3: (await nodeSqlite()).sqlite3, db: entry.db };
  }

  /** Runs one statement; `mode` says which plugin method runs it, as Android tells them apart. */
  async function runOne(sqlite3: SQLiteAPI, db: number, sql: string, values: unknown[], mode: 'query' | 'run') {
    const rows: Record<string, unknown>[] = [];
    for await (const stmt of sqlite3.statements(db, sql)) {
      const answersRows = sqlite3.column_count(stmt) > 0;
      if (mode === 'run' && answersRows) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
      if (mode === 'query' && !answersRows) throw new Error(`Query: the statement answers no rows: ${sql}`);
      if (sqlite3.bind_parameter_count(stmt) !== values.length) throw new Error(`bind count mismatch: ${values.length} values for ${sql}`);
      if (values.length > 0) sqlite3.bind_collection(stmt, values as SQLiteCompatibleType[]);
      const columns = sqlite3.column_names(stmt);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const row = sqlite3.row(stmt);
        rows.push(Object.fromEntries(columns.map((column, index) => [column, row[index]])));
      }
    }
    return rows;
  }

  function record<T>(method: string, options: T): T {
    native.calls.push({ method, options: overBridge(options) });
    return overBridge(options);
  }

  /** Opens the connection's file with the stored secret; a wrong secret or a damaged file fails here. */
  async function openFile(database: string, entry: { db?: number }): Promise<void> {
    if (native.secret === undefined) throw new Error('No passphrase stored in the secure store');
    const { sqlite3, vfsName } = await nodeSqlite();
    const db = await sqlite3.open_v2(nativeDatabasePath(native, database).slice(1), SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
    try {
      await sqlite3.exec(db, `PRAGMA key = '${native.secret.replaceAll("'", "''")}'`);
      await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
    entry.db = db;
  }

  async function closeFile(entry: { db?: number }): Promise<void> {
    if (entry.db === undefined) return;
    await (await nodeSqlite()).sqlite3.close(entry.db);
    entry.db = undefined;
  }

  const plugin = {
    async isSecretStored() {
      record('isSecretStored', {});
      return { result: native.secret !== undefined };
    },
    async setEncryptionSecret(options) {
      const { passphrase } = record('setEncryptionSecret', options);
      if (!passphrase) throw new Error('passphrase must not be empty');
      if (native.secret !== undefined) throw new Error('a passphrase has already been set ');
      native.secret = passphrase;
    },
    async clearEncryptionSecret() {
      record('clearEncryptionSecret', {});
      // Android closes every connection first.
      for (const entry of native.connections.values()) await closeFile(entry);
      native.connections.clear();
      native.secret = undefined;
    },
    async closeConnection(options) {
      const { database } = record('closeConnection', options);
      const entry = native.connections.get(`RW_${database}`);
      if (!entry) throw new Error(`No available connection for database ${database}`);
      await closeFile(entry);
      native.connections.delete(`RW_${database}`);
    },
    async deleteDatabase(options) {
      // As Android's deleteDB: the file is opened first (with the stored secret), then closed and deleted.
      const { database = '' } = record('deleteDatabase', options);
      const entry = native.connections.get(`RW_${database}`);
      if (!entry) throw new Error(`No available connection for database ${database}`);
      try {
        if ((await nodeSqlite()).files.has(nativeDatabasePath(native, database)) && entry.db === undefined) await openFile(database, entry);
        await closeFile(entry);
        await removeDatabaseFiles(native, database);
      } catch (error) {
        throw new Error(`Failed in deleteDB ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    async checkConnectionsConsistency(options) {
      const { dbNames = [], openModes = [] } = record('checkConnectionsConsistency', options);
      const known = new Set(dbNames.map((name, index) => `${openModes[index]}_${name}`));
      const consistent = known.size > 0 && known.size === native.connections.size && [...known].every((key) => native.connections.has(key));
      if (!consistent) {
        const { sqlite3 } = await nodeSqlite();
        for (const entry of native.connections.values()) if (entry.db !== undefined) await sqlite3.close(entry.db);
        native.connections.clear();
      }
      return { result: consistent };
    },
    async createConnection(options) {
      const { database, encrypted, mode } = record('createConnection', options);
      const key = `RW_${database}`;
      if (native.connections.has(key)) throw new Error(`Connection ${database} already exists`);
      if (!encrypted || mode !== 'secret') throw new Error(`The fake serves encrypted connections in "secret" mode only, not ${mode}`);
      native.connections.set(key, { database: database ?? '' });
    },
    async open(options) {
      const { database } = record('open', options);
      const entry = native.connections.get(`RW_${database}`);
      if (!entry) throw new Error(`No available connection for database ${database}`);
      await openFile(database ?? '', entry);
    },
    async isDBOpen(options) {
      const { database } = record('isDBOpen', options);
      const entry = native.connections.get(`RW_${database}`);
      if (!entry) throw new Error(`No available connection for database ${database}`);
      return { result: entry.db !== undefined };
    },
    async query(options): Promise<capSQLiteValues> {
      const { statement = '', values = [] } = record('query', options);
      const { sqlite3, db } = await database(options);
      return { values: await runOne(sqlite3, db, statement, values, 'query') };
    },
    async run(options): Promise<capSQLiteChanges> {
      const { statement = '', values = [], transaction } = record('run', options);
      const { sqlite3, db } = await database(options);
      if (transaction) await sqlite3.exec(db, 'BEGIN');
      try {
        await runOne(sqlite3, db, statement, values, 'run');
        if (transaction) await sqlite3.exec(db, 'COMMIT');
      } catch (error) {
        if (transaction) await sqlite3.exec(db, 'ROLLBACK');
        throw error;
      }
      return { changes: { changes: sqlite3.changes(db) } };
    },
    async executeSet(options): Promise<capSQLiteChanges> {
      const { set = [], transaction } = record('executeSet', options);
      if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
      const { sqlite3, db } = await database(options);
      if (transaction) await sqlite3.exec(db, 'BEGIN');
      try {
        for (const entry of set) {
          // Android reads each entry's list: row.getJSONArray("values").
          if (!Array.isArray(entry.values)) throw new Error('JSONObject["values"] not found.');
          await runOne(sqlite3, db, entry.statement ?? '', entry.values, 'run');
        }
        if (transaction) await sqlite3.exec(db, 'COMMIT');
      } catch (error) {
        if (transaction) await sqlite3.exec(db, 'ROLLBACK');
        throw error;
      }
      return { changes: { changes: sqlite3.changes(db) } };
    },
  } satisfies SqlitePluginPort;

  return { plugin, native };
}

/** A fake of the app's own Android plugin that deletes database files the SQLite plugin cannot open. */
export function createFakeDatabaseFilesPlugin(native: NativeSqliteSide) {
  const calls: unknown[] = [];
  const plugin = {
    async deleteDatabase(options: { database: string }) {
      calls.push(overBridge(options));
      if (!/^[A-Za-z0-9_-]+$/.test(options.database)) throw new Error('Invalid database name.');
      await removeDatabaseFiles(native, options.database);
    },
  } satisfies AndroidDatabaseFilesPlugin;
  return { plugin, calls };
}
