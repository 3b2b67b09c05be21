/**
 * The page's side of the storage worker: one worker per page, started on first use; each
 * request answers a promise. Closing ends the worker, which lets go of every OPFS file and
 * lock it held (a reset of the device then erases them).
 */
import type { StorageAnswers, StorageFileSystem, StorageMessage, StorageReply, StorageRequest } from './storageProtocol';

export interface StorageClient {
  call<R extends StorageRequest>(request: R, transfer?: Transferable[]): Promise<StorageAnswers[R['op']]>;
  /** Where the database and the data files live in this browser. */
  fileSystem(): Promise<StorageFileSystem>;
  /** Closes every connection and ends the worker; requests still waiting fail. The next call starts a new one. */
  close(): Promise<void>;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createStorageClient(options: { fileSystem?: StorageFileSystem } = {}): StorageClient {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  let fileSystem: Promise<StorageFileSystem> | undefined;

  function failAll(error: Error): void {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const created = new Worker(new URL('./storageWorker.ts', import.meta.url), { type: 'module', name: 'molarwick-storage' });
    created.onmessage = ({ data }: MessageEvent<StorageReply>) => {
      const entry = waiting.get(data.id);
      if (!entry) return;
      waiting.delete(data.id);
      if ('error' in data) entry.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
      else entry.resolve(data.value);
    };
    // An answer that cannot be read leaves no way to tell whose it was: every waiting request fails rather than waits.
    created.onmessageerror = () => failAll(new Error('An answer of the storage worker could not be read.'));
    created.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`The storage worker failed: ${event.message || 'it could not be loaded'}.`));
    };
    created.postMessage({ id: 0, start: { fileSystem: options.fileSystem } } satisfies StorageMessage);
    worker = created;
    return created;
  }

  const client: StorageClient = {
    call(request, transfer = []) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        started().postMessage({ id, request } satisfies StorageMessage, transfer);
      });
    },
    fileSystem() {
      fileSystem ??= client.call({ op: 'fileSystem' });
      fileSystem.catch(() => (fileSystem = undefined));
      return fileSystem;
    },
    async close() {
      if (!worker) return;
      // Closed connections let go of their files now; ending the worker releases the rest.
      await client.call({ op: 'shutdown' }).catch(() => undefined);
      worker?.terminate();
      worker = undefined;
      fileSystem = undefined;
      failAll(new Error('The database connection is closed.'));
    },
  };
  return client;
}
