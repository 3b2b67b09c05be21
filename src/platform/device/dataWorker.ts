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

scope.onmessage = ({ data: { id, request } }) => {
  // Every request is answered, whatever fails: a request left unanswered would hold its caller forever.
  handle(request).then(
    (value) => scope.postMessage({ id, value }, transferable(value)),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name: failure.name, message: failure.message } });
    },
  );
};
