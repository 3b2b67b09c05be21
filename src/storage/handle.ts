import type { SqlBatchStep, SqlConnection, SqlRow, SqlValue } from '../platform';

/**
 * The one database handle of a run. Every statement goes through one FIFO queue, so two
 * operations never interleave inside a statement; `batch` runs its statements (and the rows
 * of documents, see `SqlDocumentRows`) as one transaction with nothing of other operations
 * inside it.
 */
export interface DatabaseHandle {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  batch(steps: readonly SqlBatchStep[]): Promise<void>;
}

/** What a statement through a retired handle fails with. */
export const RETIRED_HANDLE_MESSAGE = 'Stopped: the data on this device was cleared while this was running.';

/** The connection and its queue, shared by every handle of it. */
interface SharedConnection {
  connection: SqlConnection;
  tail: Promise<unknown>;
  generation: number;
  live: DatabaseHandle;
}

interface HandleEntry {
  shared: SharedConnection;
  generation: number;
  /** What the session of this handle keeps in memory (see `handleState`). */
  state: Map<unknown, unknown>;
}

const generations = new WeakMap<DatabaseHandle, HandleEntry>();

/*
 * Sessions on one connection. Every operation captures the handle App holds when it starts
 * and uses it to the end. A wipe (sign-out, clearing the device) retires that handle and
 * every earlier one of the connection, and App takes the new live handle; a retired handle
 * refuses each statement when its turn in the queue comes. So an operation of a signed-out
 * account that was waiting for the network can write nothing once the wipe has begun: what
 * it wrote before that, the wipe reads and deletes. The file vault refuses chunk writes and
 * key creation for a retired handle the same way (`storeEncryptedFiles`, `loadVaultKey`).
 */
function handleOf(shared: SharedConnection, generation: number): DatabaseHandle {
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const guarded = () =>
      shared.generation === generation ? work() : Promise.reject(new Error(RETIRED_HANDLE_MESSAGE));
    const result = shared.tail.then(guarded, guarded);
    // A failed statement must not stop the statements queued after it.
    shared.tail = result.catch(() => undefined);
    return result;
  }

  const handle: DatabaseHandle = {
    async run(sql, params = []) {
      await enqueue(() => shared.connection.execute(sql, params));
    },
    all<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      return enqueue(() => shared.connection.execute(sql, params)) as Promise<T[]>;
    },
    async first<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      const rows = (await enqueue(() => shared.connection.execute(sql, params))) as T[];
      return rows[0];
    },
    batch(statements) {
      return enqueue(() => shared.connection.executeBatch(statements));
    },
  };
  generations.set(handle, { shared, generation, state: new Map() });
  return handle;
}

/** Wraps a platform connection in the FIFO queue. */
export function createDatabaseHandle(connection: SqlConnection): DatabaseHandle {
  const shared = { connection, tail: Promise.resolve(), generation: 0 } as SharedConnection;
  shared.live = handleOf(shared, 0);
  return shared.live;
}

/** The handle of the connection that is live now: `db` itself unless a wipe has retired it. */
export function liveDatabaseHandle(db: DatabaseHandle): DatabaseHandle {
  return generations.get(db)?.shared.live ?? db;
}

/** Whether statements through `db` still run (no wipe has retired it). */
export function isLiveDatabaseHandle(db: DatabaseHandle): boolean {
  return liveDatabaseHandle(db) === db;
}

/** Retires every handle of the connection behind `db` and answers its new live handle (the wipe's first step). */
export function retireDatabaseHandles(db: DatabaseHandle): DatabaseHandle {
  const entry = generations.get(db);
  if (!entry) return db;
  const { shared } = entry;
  shared.generation += 1;
  shared.live = handleOf(shared, shared.generation);
  return shared.live;
}

/** Fails with the retired-handle message when `db` was retired; no handle given passes. */
export function assertLiveDatabaseHandle(db: DatabaseHandle | undefined): void {
  if (db && !isLiveDatabaseHandle(db)) throw new Error(RETIRED_HANDLE_MESSAGE);
}

/** Memory of handles made elsewhere (tests' own handles); each keeps its own. */
const unregistered = new WeakMap<DatabaseHandle, Map<unknown, unknown>>();

/**
 * What one session of the database keeps in memory beside its rows (a domain's download lanes,
 * server answers not stored yet), under the domain's own key. It lives as long as the handle:
 * after a wipe the live handle starts empty, so nothing of the last account carries over.
 */
export function handleState<T>(db: DatabaseHandle, key: symbol, create: () => T): T {
  let state = generations.get(db)?.state ?? unregistered.get(db);
  if (!state) unregistered.set(db, (state = new Map()));
  if (!state.has(key)) state.set(key, create());
  return state.get(key) as T;
}
