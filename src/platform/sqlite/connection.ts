import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlBatchStep, SqlConnection, SqlRow, SqlValue } from '../types';
import { batchStatements } from './documentRows';

/** Called before each statement a caller runs; throwing stops it (the test bindings' faults). */
export type StatementHook = (sql: string) => void;

export interface OpenConnection extends SqlConnection {
  close(): Promise<void>;
}

/** How many prepared statements a connection keeps (the app runs a few dozen distinct texts). */
const PREPARED_LIMIT = 64;

/** Text form of a passphrase for `PRAGMA key`, which takes no bound parameters. */
function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function toSqlValue(value: SQLiteCompatibleType): SqlValue {
  if (typeof value === 'bigint') {
    // Integers beyond 2^53 keep their digits as text rather than losing precision.
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (Array.isArray(value)) return Uint8Array.from(value);
  // A blob comes as a view into the engine's memory, which the next statement reuses: keep a copy.
  if (value instanceof Uint8Array) return value.slice();
  return value;
}

/**
 * Opens one encrypted connection on a VFS wrapped by SQLite3MultipleCiphers, keys it and
 * checks the key by reading the schema: a wrong passphrase fails here with
 * "file is not a database" instead of at the first query.
 */
export async function openEncryptedConnection(options: {
  sqlite3: SQLiteAPI;
  fileName: string;
  vfsName: string;
  passphrase: string;
  pragmas?: readonly string[];
  beforeStatement?: StatementHook;
}): Promise<OpenConnection> {
  const { sqlite3, fileName, vfsName, passphrase, pragmas = [], beforeStatement } = options;
  const db = await sqlite3.open_v2(fileName, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
  try {
    await sqlite3.exec(db, `PRAGMA key = ${quoteLiteral(passphrase)}`);
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    for (const pragma of pragmas) await sqlite3.exec(db, pragma);
  } catch (error) {
    await sqlite3.close(db).catch(() => undefined);
    throw error;
  }

  let closed = false;
  // One statement at a time on this connection: the async build cannot be re-entered, and a
  // batch must hold nothing of another caller.
  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  // Prepared statements by SQL text, so that a statement run again (every row of a batch,
  // the same query on each keystroke) is compiled once: preparing is most of a small
  // statement's cost. Only texts of a single statement are kept; the oldest is finalized
  // beyond the limit.
  const prepared = new Map<string, number>();
  const notCacheable = new Set<string>();

  async function finalizeAll(statements: Iterable<number>): Promise<void> {
    for (const stmt of statements) await sqlite3.finalize(stmt).catch(() => undefined);
  }

  /** The prepared statement of a one-statement text, or undefined for a text of several. */
  async function preparedStatement(sql: string): Promise<number | undefined> {
    const cached = prepared.get(sql);
    if (cached !== undefined) {
      prepared.delete(sql);
      prepared.set(sql, cached);
      return cached;
    }
    if (notCacheable.has(sql)) return undefined;
    const found: number[] = [];
    try {
      for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) {
        found.push(stmt);
        if (found.length > 1) break;
      }
    } catch (error) {
      await finalizeAll(found);
      // A second statement may depend on the first having run (a table it creates): run it as a whole.
      if (found.length === 1) {
        notCacheable.add(sql);
        return undefined;
      }
      throw error;
    }
    if (found.length !== 1) {
      await finalizeAll(found);
      if (found.length > 1) notCacheable.add(sql);
      return undefined;
    }
    const stmt = found[0] as number;
    prepared.set(sql, stmt);
    if (prepared.size > PREPARED_LIMIT) {
      const [oldestSql, oldest] = prepared.entries().next().value as [string, number];
      prepared.delete(oldestSql);
      await finalizeAll([oldest]);
    }
    return stmt;
  }

  async function step(stmt: number, params: readonly SqlValue[], offset: number, rows: SqlRow[] | undefined): Promise<number> {
    const count = sqlite3.bind_parameter_count(stmt);
    if (count > 0) {
      const values = params.slice(offset, offset + count);
      if (values.length < count) throw new Error(`The statement expects ${count} parameters, got ${params.length}.`);
      sqlite3.bind_collection(stmt, values as SQLiteCompatibleType[]);
    }
    const columns = rows ? sqlite3.column_names(stmt) : [];
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (!rows) continue;
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      columns.forEach((column, index) => {
        row[column] = toSqlValue(values[index] ?? null);
      });
      rows.push(row);
    }
    return count;
  }

  /** Runs one SQL text (one statement or several); answers its rows unless `keepRows` is false. */
  async function run(sql: string, params: readonly SqlValue[], keepRows = true): Promise<SqlRow[]> {
    if (closed) throw new Error('The database connection is closed.');
    beforeStatement?.(sql);
    const rows: SqlRow[] = [];
    const stmt = await preparedStatement(sql);
    if (stmt !== undefined) {
      try {
        const bound = await step(stmt, params, 0, keepRows ? rows : undefined);
        if (bound !== params.length) throw new Error(`The statement expects ${bound} parameters, got ${params.length}.`);
      } finally {
        // A reset statement holds no lock and no bound values for the next run.
        await sqlite3.reset(stmt).catch(() => undefined);
        sqlite3.clear_bindings(stmt);
      }
      return rows;
    }
    let bound = 0;
    for await (const each of sqlite3.statements(db, sql)) bound += await step(each, params, bound, keepRows ? rows : undefined);
    if (bound !== params.length) throw new Error(`The statement expects ${bound} parameters, got ${params.length}.`);
    return rows;
  }

  return {
    execute(sql, params = []) {
      return exclusive(() => run(sql, params));
    },
    executeBatch(steps: readonly SqlBatchStep[]) {
      return exclusive(async () => {
        if (closed) throw new Error('The database connection is closed.');
        await sqlite3.exec(db, 'BEGIN');
        try {
          for (const statement of batchStatements(steps)) await run(statement.sql, statement.params ?? [], false);
          await sqlite3.exec(db, 'COMMIT');
        } catch (error) {
          await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    },
    close() {
      return exclusive(async () => {
        if (closed) return;
        closed = true;
        await finalizeAll(prepared.values());
        prepared.clear();
        await sqlite3.close(db);
      });
    },
  };
}

/**
 * Wraps a registered VFS with SQLite3MultipleCiphers so that `PRAGMA key` encrypts every
 * page it writes; answers the wrapper's VFS name.
 */
export function wrapWithCipherVfs(module: { _malloc(size: number): number; _free(ptr: number): void; stringToUTF8(text: string, ptr: number, max: number): void; lengthBytesUTF8(text: string): number; _sqlite3mc_vfs_create(name: number, makeDefault: number): number }, vfsName: string): string {
  const size = module.lengthBytesUTF8(vfsName) + 1;
  const pointer = module._malloc(size);
  try {
    module.stringToUTF8(vfsName, pointer, size);
    const rc = module._sqlite3mc_vfs_create(pointer, 0);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`The encrypting file system could not be set up (code ${rc}).`);
  } finally {
    module._free(pointer);
  }
  return `multipleciphers-${vfsName}`;
}
