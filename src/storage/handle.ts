import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../platform';

/**
 * The one database handle of a run. Every statement goes through one FIFO queue, so two
 * operations never interleave inside a statement; `batch` runs its statements as one
 * transaction with nothing of other operations inside it.
 */
export interface DatabaseHandle {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/** Wraps a platform connection in the FIFO queue. */
export function createDatabaseHandle(connection: SqlConnection): DatabaseHandle {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    // A failed statement must not stop the statements queued after it.
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    async run(sql, params = []) {
      await enqueue(() => connection.execute(sql, params));
    },
    all<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      return enqueue(() => connection.execute(sql, params)) as Promise<T[]>;
    },
    async first<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      const rows = (await enqueue(() => connection.execute(sql, params))) as T[];
      return rows[0];
    },
    batch(statements) {
      return enqueue(() => connection.executeBatch(statements));
    },
  };
}
