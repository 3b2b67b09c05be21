/**
 * The device's storage worker: the one SQLite engine of the page and its connections (the
 * data directory's files are in the data workers). Requests of one connection run in the
 * order they arrive (the connection's own queue), so the page's FIFO holds across the
 * thread boundary.
 */
import { openEncryptedConnection, type OpenConnection } from '../sqlite/connection';
import { chooseFileSystem, createEngine, type Engine } from './storageEngine';
import { unpackBatch, type StorageAnswers, type StorageMessage, type StorageReply, type StorageRequest, type StorageStart } from './storageProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StorageMessage>) => void) | null;
  postMessage(message: StorageReply, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

let start: StorageStart = {};
let engine: Promise<Engine> | undefined;
const connections = new Map<number, OpenConnection>();
/** The database each open connection belongs to. */
const connectionNames = new Map<number, string>();
let nextConnection = 1;

function getEngine(): Promise<Engine> {
  engine ??= chooseFileSystem(start.fileSystem).then(createEngine);
  engine.catch(() => (engine = undefined));
  return engine;
}

function connection(id: number): OpenConnection {
  const open = connections.get(id);
  if (!open) throw new Error('The database connection is closed.');
  return open;
}

type Handlers = { [K in StorageRequest['op']]: (request: Extract<StorageRequest, { op: K }>) => Promise<StorageAnswers[K]> };

const handlers: Handlers = {
  fileSystem: async () => (await getEngine()).fileSystem,
  async open({ name, passphrase }) {
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
    const { sqlite3, vfsName, path } = await getEngine();
    const opened = await openEncryptedConnection({ sqlite3, vfsName, fileName: path(name), passphrase });
    const id = nextConnection++;
    connections.set(id, opened);
    connectionNames.set(id, name);
    return id;
  },
  execute: async ({ connection: id, sql, params }) => connection(id).execute(sql, params),
  batch: async ({ connection: id, batch }) => connection(id).executeBatch(unpackBatch(batch)),
  async close({ connection: id }) {
    const open = connections.get(id);
    connections.delete(id);
    connectionNames.delete(id);
    await open?.close();
  },
  async deleteDatabase({ name }) {
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
    for (const [id, each] of connectionNames) {
      if (each !== name) continue;
      const open = connections.get(id);
      connections.delete(id);
      connectionNames.delete(id);
      await open?.close().catch(() => undefined);
    }
    const current = await getEngine();
    if (current.fileSystem === 'opfs') {
      if (connections.size > 0) throw new Error('Another database is open: the database files cannot be deleted now.');
      // The OPFS file system keeps the handles of every file it opened: the next open starts a new one.
      engine = undefined;
      current.close();
    }
    await current.deleteDatabase(name);
  },
  async shutdown() {
    const open = [...connections.values()];
    connections.clear();
    connectionNames.clear();
    await Promise.all(open.map((each) => each.close().catch(() => undefined)));
    (await engine?.catch(() => undefined))?.close();
    engine = undefined;
  },
};

function reply(id: number, value: unknown): void {
  scope.postMessage({ id, value });
}

function replyFailure(id: number, error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ id, error: { name: failure.name, message: failure.message } });
}

scope.onmessage = ({ data }) => {
  if ('start' in data) {
    start = data.start;
    return;
  }
  // Every request is answered, whatever fails: a request left unanswered would hold its caller forever.
  try {
    const handle = handlers[data.request.op] as (request: StorageRequest) => Promise<unknown>;
    // Called now, not after an await: the connection's queue takes requests in arrival order.
    handle(data.request)
      .then((value) => reply(data.id, value))
      .catch((error: unknown) => replyFailure(data.id, error));
  } catch (error) {
    replyFailure(data.id, error);
  }
};
