/**
 * The device's data pool: a few workers beside the storage worker, for the data directory's
 * OPFS files and for sealing and opening the vault's chunks.
 *
 * Chromium runs a WebCrypto call on the thread that makes it, and one thread's calls run one
 * after another: encrypting a 25 MB file on the page stalls the page for the whole call. OPFS
 * writes are synchronous, and each ends with a flush to disk. In the pool both run on several
 * threads side by side, and neither waits for the database's work. Bytes cross to a worker
 * and back by transfer: a structured copy of megabytes costs more than the work.
 */
import type { ChunkSeal } from '../sealedChunks';

export type DataRequest =
  | { op: 'seal'; seal: ChunkSeal; plain: Uint8Array<ArrayBuffer> | Blob }
  | { op: 'open'; key: CryptoKey; additionalData: Uint8Array<ArrayBuffer>; stored: Uint8Array }
  | { op: 'writeSealed'; name: string; seal: ChunkSeal; plain: Uint8Array<ArrayBuffer> | Blob }
  | { op: 'readSealed'; name: string; key: CryptoKey; additionalData: Uint8Array<ArrayBuffer> }
  | { op: 'writeFile'; name: string; bytes: Uint8Array }
  | { op: 'readFile'; name: string }
  | { op: 'deleteFile'; name: string }
  | { op: 'listFiles' };

interface DataAnswers {
  seal: Uint8Array<ArrayBuffer>;
  open: ArrayBuffer;
  writeSealed: void;
  readSealed: ArrayBuffer;
  writeFile: void;
  readFile: Uint8Array;
  deleteFile: void;
  listFiles: string[];
}

export type DataReply = { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

export interface DataWorkers {
  /** Runs a request on the least busy worker; the buffers in `transfer` move there. */
  call<R extends DataRequest>(request: R, transfer?: Transferable[]): Promise<DataAnswers[R['op']]>;
  /** Ends every worker; requests still waiting fail. The next call starts new ones. */
  close(): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /**
   * Requests posted to this worker, which numbers them in turn. A request it cannot read
   * still takes its turn there, so the worker can name the one it lost and fail it.
   */
  posted: number;
}

/** Leaves a thread for the page and one for the database; at most four. */
function poolSize(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 2));
}

function failAll(each: PoolWorker, error: Error): void {
  for (const entry of each.waiting.values()) entry.reject(error);
  each.waiting.clear();
}

/**
 * The buffer behind `bytes` when it may move as it is (the view covers all of it), else a
 * copy: moving a view's buffer would take the bytes around it too.
 */
export function movable(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export function createDataWorkers(size = poolSize()): DataWorkers {
  let workers: PoolWorker[] | undefined;

  /** Ends a worker that can no longer be trusted to answer, failing what it still owed. */
  function retire(each: PoolWorker, error: Error): void {
    each.worker.terminate();
    workers = workers?.filter((other) => other !== each);
    // The next call starts a new pool once none is left.
    if (workers?.length === 0) workers = undefined;
    failAll(each, error);
  }

  function started(): PoolWorker[] {
    workers ??= Array.from({ length: size }, (_, index) => {
      const worker = new Worker(new URL('./dataWorker.ts', import.meta.url), { type: 'module', name: `molarwick-data-${index + 1}` });
      const each: PoolWorker = { worker, waiting: new Map(), posted: 0 };
      worker.onmessage = ({ data }: MessageEvent<DataReply>) => {
        const entry = each.waiting.get(data.id);
        if (!entry) return;
        each.waiting.delete(data.id);
        if ('error' in data) entry.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
        else entry.resolve(data.value);
      };
      // An answer that cannot be read names no request: every one of the worker's fails, and the
      // worker ends, so that none of them goes on (a chunk written after its store failed).
      worker.onmessageerror = () => retire(each, new Error('An answer of a data worker could not be read.'));
      worker.onerror = (event) => {
        event.preventDefault();
        retire(each, new Error(`A data worker failed: ${event.message || 'it could not be loaded'}.`));
      };
      return each;
    });
    return workers;
  }

  return {
    call(request, transfer = []) {
      const least = started().reduce((best, each) => (each.waiting.size < best.waiting.size ? each : best));
      return new Promise((resolve, reject) => {
        const id = least.posted + 1;
        // Throws (and the call fails) when the request cannot be sent; then the worker never
        // had it, and it takes no number.
        least.worker.postMessage({ id, request }, transfer);
        least.posted = id;
        least.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      });
    },
    close() {
      for (const each of workers ?? []) {
        each.worker.terminate();
        failAll(each, new Error('The data workers were closed.'));
      }
      workers = undefined;
    },
  };
}
