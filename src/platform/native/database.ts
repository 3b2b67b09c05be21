import type { ISQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { batchStatements } from '../sqlite/documentRows';
import type { EncryptedDatabaseStore, SqlBatchStep, SqlConnection, SqlRow, SqlValue } from '../types';
import { asError } from './failure';

/** What the binding uses of the plugin's connection manager (`new SQLiteConnection(CapacitorSQLite)`). */
export type SqliteConnections = Pick<
  ISQLiteConnection,
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'clearEncryptionSecret'
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'closeConnection'
>;
/** What the binding uses of one plugin connection. */
export type SqliteDbConnection = Pick<SQLiteDBConnection, 'open' | 'isDBOpen' | 'query' | 'run' | 'executeSet'>;

/**
 * The app's own Android plugin (android/app/src/main/java/…/AndroidDatabaseFilesPlugin.java):
 * the SQLite plugin opens a database before it deletes it, so a file that cannot be opened (a
 * damaged one, a lost passphrase) can only be deleted beside it.
 */
export interface AndroidDatabaseFilesPlugin {
  /** Deletes the SQLite plugin's file of the database ("{database}SQLite.db") and its journals. */
  deleteDatabase(options: { database: string }): Promise<void>;
}

export const BLOB_PARAMETER_MESSAGE =
  'Binary (blob) values cannot be passed to the database of the installed app; store them as text.';
export const NO_SECRET_MESSAGE = 'No encryption passphrase is stored: set one before connecting.';
export const SECRET_ALREADY_STORED_MESSAGE = 'An encryption passphrase is already stored.';

// Leading blanks and comments, so that "-- note\nSELECT …" still reads as a query.
const leadingNoise = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/**
 * Whether a statement answers rows. The plugin runs them apart: `query` for reads (SELECT,
 * VALUES, EXPLAIN, a WITH that ends in a SELECT and PRAGMA reads such as `table_info(…)`),
 * `run` for DDL, DML and PRAGMA writes (`PRAGMA name = value`).
 */
export function statementKind(sql: string): 'read' | 'write' {
  const body = sql.replace(leadingNoise, '');
  const keyword = /^[A-Za-z]+/.exec(body)?.[0].toUpperCase();
  switch (keyword) {
    case 'SELECT':
    case 'VALUES':
    case 'EXPLAIN':
      return 'read';
    case 'WITH':
      return /\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/i.test(body) ? 'write' : 'read';
    case 'PRAGMA':
      return body.includes('=') ? 'write' : 'read';
    default:
      return 'write';
  }
}

/** Parameters as the bridge carries them: a Uint8Array would arrive as an object of indices. */
function bridgeValues(params: readonly SqlValue[] | undefined): (string | number | null)[] {
  return (params ?? []).map((value) => {
    if (value instanceof Uint8Array) throw new Error(BLOB_PARAMETER_MESSAGE);
    return value;
  });
}

function connectionOf(db: SqliteDbConnection): SqlConnection {
  return {
    async execute(sql, params) {
      const values = bridgeValues(params);
      try {
        if (statementKind(sql) === 'read') return ((await db.query(sql, values)).values ?? []) as SqlRow[];
        // Autocommit, as every other binding: the plugin's own transaction would wrap each statement.
        await db.run(sql, values, false);
        return [];
      } catch (failure) {
        throw asError(failure);
      }
    },
    async executeBatch(steps: readonly SqlBatchStep[]) {
      // Every entry carries its values, empty or not: Android reads the list of each one.
      const set = [...batchStatements(steps)].map((statement) => ({ statement: statement.sql, values: bridgeValues(statement.params) }));
      if (set.length === 0) return;
      try {
        await db.executeSet(set, true);
      } catch (failure) {
        throw asError(failure);
      }
    },
  };
}

/**
 * The encrypted database of the installed app (SQLCipher through the community SQLite plugin).
 * The plugin keeps the passphrase in the platform's key store; Android accepts it once per
 * installation. After a reload of the web view the native side still holds the connection
 * that a new page no longer knows: the consistency check closes it, so it is made again.
 */
export function createNativeDatabase(sqlite: SqliteConnections, databaseFiles?: AndroidDatabaseFilesPlugin): EncryptedDatabaseStore {
  const connections = new Map<string, Promise<SqlConnection>>();

  function checkName(name: string): void {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
  }

  /** Lets go of the native connection of the database, also one an earlier page made. */
  async function closeNative(name: string): Promise<void> {
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    if (consistent && (await sqlite.isConnection(name, false)).result === true) await sqlite.closeConnection(name, false);
  }

  async function remove(name: string): Promise<void> {
    const opening = connections.get(name);
    connections.delete(name);
    await opening?.catch(() => undefined);
    await closeNative(name);
    try {
      // The plugin's own deletion keeps its bookkeeping right; it needs a file it can open.
      const db = await sqlite.createConnection(name, true, 'secret', 1, false);
      try {
        await db.delete();
      } finally {
        await sqlite.closeConnection(name, false).catch(() => undefined);
      }
    } catch (failure) {
      if (!databaseFiles) throw failure;
      await databaseFiles.deleteDatabase({ database: name });
    }
  }

  async function open(name: string): Promise<SqlConnection> {
    checkName(name);
    try {
      if (!(await sqlite.isSecretStored()).result) throw new Error(NO_SECRET_MESSAGE);
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const known = (await sqlite.isConnection(name, false)).result === true;
      const db = consistent && known ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, true, 'secret', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return connectionOf(db);
    } catch (failure) {
      throw asError(failure);
    }
  }

  return {
    async hasEncryptionSecret() {
      return (await sqlite.isSecretStored()).result === true;
    },
    async setEncryptionSecret(passphrase) {
      if (!passphrase) throw new Error('The encryption passphrase must not be empty.');
      if ((await sqlite.isSecretStored()).result) throw new Error(SECRET_ALREADY_STORED_MESSAGE);
      await sqlite.setEncryptionSecret(passphrase).catch((failure: unknown) => {
        throw asError(failure);
      });
    },
    connect(name) {
      const existing = connections.get(name);
      if (existing) return existing;
      const opening = open(name);
      connections.set(name, opening);
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (connections.get(name) === opening) connections.delete(name);
      });
      return opening;
    },
    async deleteDatabase(name) {
      checkName(name);
      try {
        await remove(name);
      } catch (failure) {
        throw asError(failure);
      }
    },
    async clearEncryptionSecret() {
      // The plugin closes every connection first.
      connections.clear();
      if (!(await sqlite.isSecretStored()).result) return;
      await sqlite.clearEncryptionSecret().catch((failure: unknown) => {
        throw asError(failure);
      });
    },
  } satisfies EncryptedDatabaseStore;
}
