/**
 * A worker of the device's data pool: the data directory's OPFS files (synchronous access
 * handles, which only a worker has), and sealing and opening chunks. Bytes move back without
 * a copy.
 */
import { openChunk, sealChunk } from '../sealedChunks';
import type { DataReply, DataRequest } from './dataWorkers';
import { createOpfsDirectory } from './opfsFiles';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: DataRequest }>) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: DataReply, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;
const files = createOpfsDirectory();

/** A chunk's bytes: sent as they are, or a Blob read here (beside the other workers, not on the page). */
async function bytesOf(plain: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  return plain instanceof Blob ? new Uint8Array(await plain.arrayBuffer()) : plain;
}

async function handle(request: DataRequest): Promise<unknown> {
  const { subtle } = globalThis.crypto;
  switch (request.op) {
    case 'seal':
      return sealChunk(subtle, request.seal, await bytesOf(request.plain));
    case 'open':
      return openChunk(subtle, request.key, request.additionalData, request.stored);
    case 'writeSealed':
      return files.write(request.name, await sealChunk(subtle, request.seal, await bytesOf(request.plain)));
    case 'readSealed':
      return openChunk(subtle, request.key, request.additionalData, await files.read(request.name));
    case 'writeFile':
      return files.write(request.name, request.bytes);
    case 'readFile':
      return files.read(request.name);
    case 'deleteFile':
      return files.delete(request.name);
    case 'listFiles':
      return files.list();
  }
}

function transferable(value: unknown): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  return [];
}

function fail(id: number, error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ id, error: { name: failure.name, message: failure.message } });
}

function answer(id: number, value: unknown): void {
  try {
    scope.postMessage({ id, value }, transferable(value));
  } catch (error) {
    // An answer that cannot be sent is a failure of its request, not a request left unanswered.
    fail(id, error);
  }
}

/** The number of the last request that arrived, readable or not: the page numbers them in turn. */
let received = 0;

// Every request is answered, whatever fails: a request left unanswered would hold its caller forever.
scope.onmessage = ({ data: { id, request } }) => {
  received = id;
  handle(request).then(
    (value) => answer(id, value),
    (error: unknown) => fail(id, error),
  );
};

// A request that cannot be read here (its message could not be rebuilt) is the one after the
// last that arrived.
scope.onmessageerror = () => {
  received += 1;
  fail(received, Object.assign(new Error('A request to a data worker could not be read.'), { name: 'DataCloneError' }));
};
