import { platform } from '../platform';
import { openChunk, sealChunk, SEALED_IV_BYTES, SHORT_CHUNK_ERROR } from '../platform/sealedChunks';
import type { VaultFile } from '../shared/types';
import { assertOwnerKey, chunkFileName, isChunkFileName } from './chunkNames';
import { assertLiveDatabaseHandle, type DatabaseHandle } from './handle';
import { deleteChunkFiles } from './vaultFiles';
import { loadExistingVaultKey, loadVaultKey } from './vaultKey';

/**
 * Every file is cut into chunks of this many bytes (the last one may be shorter). Each chunk
 * is a file of its own, and opening and flushing a file costs more than its bytes: 4 MB chunks
 * store and read a 25 MB file in about half the file-system time of 1 MB ones. Reading
 * follows the stored chunk list, so files stored with smaller chunks read as before.
 */
export const VAULT_CHUNK_SIZE = 4 * 1_048_576;
export const MAX_VAULT_FILES = 10;
const MEGABYTE = 1_048_576;
export const MAX_VAULT_FILE_BYTES = 25 * MEGABYTE;
export const MAX_VAULT_TOTAL_BYTES = 50 * MEGABYTE;
const DEFAULT_TYPE = 'application/octet-stream';

/** A file to store: a picked file or a Blob/File; a Blob is read a chunk at a time. */
export type VaultSource = { name: string; type?: string; size: number } & (
  { slice(start: number, end: number): Blob; stream?(): ReadableStream<Uint8Array> } | { bytes(): Promise<Uint8Array> }
);

/** The additional data that binds a chunk to its owner key and position. */
function chunkAad(ownerKey: string, fileIndex: number, chunkIndex: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${ownerKey}:${fileIndex}:${chunkIndex}`);
}

function checkLimits(files: readonly VaultSource[]): void {
  if (files.length < 1 || files.length > MAX_VAULT_FILES) {
    throw new Error(`Select between 1 and ${MAX_VAULT_FILES} imaging files.`);
  }
  if (files.some((file) => file.size <= 0)) throw new Error('Empty imaging files cannot be saved.');
  if (files.some((file) => file.size > MAX_VAULT_FILE_BYTES)) {
    throw new Error('Each imaging file must be 25 MB or smaller for offline storage.');
  }
  if (files.reduce((sum, file) => sum + file.size, 0) > MAX_VAULT_TOTAL_BYTES) {
    throw new Error('Selected imaging files must total 50 MB or less.');
  }
}

/** Cuts a stream of pieces of any size into chunks of `size` bytes (the last one may be shorter). */
async function* rechunked(stream: ReadableStream<Uint8Array>, size: number): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  let chunk = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let offset = 0; offset < value.length; ) {
        if (filled === 0 && value.length - offset >= size) {
          // A whole chunk inside one piece is handed on as it is.
          yield value.subarray(offset, offset + size) as Uint8Array<ArrayBuffer>;
          offset += size;
          continue;
        }
        const taken = Math.min(size - filled, value.length - offset);
        chunk.set(value.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === size) {
          yield chunk;
          chunk = new Uint8Array(size);
          filled = 0;
        }
      }
    }
    if (filled > 0) yield chunk.subarray(0, filled);
  } finally {
    // A store that stops early (it failed) lets go of the file.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Chunks of a file in order. Where the store reads Blobs itself (off the page), a Blob's
 * chunks are its slices, not read here at all; else a Blob is streamed: one read of the
 * whole file that hands over its first chunk at once (each slice read is a round trip to the
 * browser's blob store, and one after another they cost more than the encryption). Bytes
 * from the picker are cut without a copy.
 */
async function* chunksOf(file: VaultSource, storeReadsBlobs: boolean): AsyncGenerator<Uint8Array<ArrayBuffer> | Blob> {
  if ('slice' in file && storeReadsBlobs) {
    for (let start = 0; start < file.size; start += VAULT_CHUNK_SIZE) yield file.slice(start, Math.min(start + VAULT_CHUNK_SIZE, file.size));
    return;
  }
  if ('stream' in file && typeof file.stream === 'function') {
    yield* rechunked(file.stream(), VAULT_CHUNK_SIZE);
    return;
  }
  if ('slice' in file) {
    for (let start = 0; start < file.size; start += VAULT_CHUNK_SIZE) {
      yield new Uint8Array(await file.slice(start, Math.min(start + VAULT_CHUNK_SIZE, file.size)).arrayBuffer());
    }
    return;
  }
  const bytes = await file.bytes();
  for (let start = 0; start < bytes.length; start += VAULT_CHUNK_SIZE) {
    yield bytes.subarray(start, start + VAULT_CHUNK_SIZE) as Uint8Array<ArrayBuffer>;
  }
}

/**
 * Chunks encrypted and written, or read and decrypted, at once: WebCrypto and the file store
 * work side by side while memory stays bounded.
 */
const CHUNKS_IN_FLIGHT = 4;

/** Runs `work` for every item with at most `limit` under way; the answers keep the items' order. */
function withLimit<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R>[] {
  const started: Promise<R>[] = [];
  const slots = Array.from({ length: Math.min(limit, items.length) }, () => Promise.resolve());
  items.forEach((item, index) => {
    const slot = index % limit;
    const task = slots[slot]!.then(() => work(item, index));
    slots[slot] = task.then(() => undefined, () => undefined);
    started.push(task);
  });
  return started;
}

/** Marks a promise whose failure is seen later (when awaited), so that it is never reported as unhandled. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Encrypts each file chunk by chunk into the private data directory and answers one
 * `VaultFile` per file, in order. On any failure the chunk files of the call are deleted
 * (after every write still under way has ended). `session` is the database handle of the
 * operation that stores them: once a wipe retired it, the call writes no further chunk
 * (and creates no key) and fails.
 */
export async function storeEncryptedFiles(
  files: readonly VaultSource[],
  ownerKey: string,
  session?: DatabaseHandle,
): Promise<VaultFile[]> {
  checkLimits(files);
  assertOwnerKey(ownerKey);
  const { crypto } = platform();
  const store = platform().files.data;
  const written: string[] = [];
  const inFlight = new Set<Promise<void>>();

  async function storeChunk(key: CryptoKey, name: string, additionalData: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    const seal = { key, iv: crypto.getRandomValues(new Uint8Array(SEALED_IV_BYTES)), additionalData };
    if (store.writeSealed) {
      assertLiveDatabaseHandle(session);
      written.push(name);
      await store.writeSealed(name, seal, plain);
      // Sealing and writing take a while off the page: a wipe meanwhile fails the call, which removes the chunk.
      assertLiveDatabaseHandle(session);
      return;
    }
    const bytes = plain instanceof Blob ? new Uint8Array(await plain.arrayBuffer()) : plain;
    const stored = await sealChunk(crypto.subtle, seal, bytes);
    // Noted before the write: a write that fails half way must be cleaned up too.
    assertLiveDatabaseHandle(session);
    written.push(name);
    await store.write(name, stored);
  }

  try {
    const key = await loadVaultKey(session);
    const result: VaultFile[] = [];
    for (const [fileIndex, file] of files.entries()) {
      const chunks: string[] = [];
      let size = 0;
      for await (const plain of chunksOf(file, store.writeSealed !== undefined)) {
        const name = chunkFileName(ownerKey, fileIndex, chunks.length);
        chunks.push(name);
        // Counted first: the chunk's bytes may move away with it.
        size += plain instanceof Blob ? plain.size : plain.length;
        const task = awaitedLater(storeChunk(key, name, chunkAad(ownerKey, fileIndex, chunks.length - 1), plain));
        inFlight.add(task);
        void task.then(() => inFlight.delete(task), () => undefined);
        if (inFlight.size >= CHUNKS_IN_FLIGHT) await Promise.race(inFlight);
      }
      if (size === 0) throw new Error('Empty imaging files cannot be saved.');
      result.push({ clientUuid: ownerKey, fileIndex, name: file.name, type: file.type || DEFAULT_TYPE, size, chunks });
    }
    await Promise.all(inFlight);
    return result;
  } catch (failure) {
    await Promise.allSettled(inFlight);
    await deleteChunkFiles(written);
    throw failure;
  }
}

/** Decrypts a stored file; a chunk that is cut short, moved, renamed or re-keyed fails the read. */
export async function readEncryptedFile(file: VaultFile): Promise<File> {
  const incomplete = () => new Error(`Encrypted imaging data is incomplete: ${file.name}`);
  const { crypto } = platform();
  const store = platform().files.data;
  // Without the key nothing stored can be read; a read must not create one (a wipe removed it).
  const key = await loadExistingVaultKey();
  if (!key) throw incomplete();
  const names = file.chunks ?? [];
  for (const name of names) {
    if (!isChunkFileName(name)) throw new Error(`Not an encrypted file of this app: ${JSON.stringify(String(name))}`);
  }
  // Chunks are read and decrypted side by side; the first failure in chunk order is the one reported.
  const decrypting = withLimit(names, CHUNKS_IN_FLIGHT, async (name, chunkIndex) => {
    const additionalData = chunkAad(file.clientUuid, file.fileIndex, chunkIndex);
    try {
      if (store.readSealed) return await store.readSealed(name, key, additionalData);
      return await openChunk(crypto.subtle, key, additionalData, await store.read(name));
    } catch (failure) {
      if (failure instanceof Error && failure.name === SHORT_CHUNK_ERROR) throw incomplete();
      throw failure;
    }
  }).map(awaitedLater);
  // Each chunk becomes a Blob as soon as it is decrypted, while the chunks after it still
  // are: its copy into the file then overlaps the decryption rather than following it.
  const parts: Blob[] = [];
  let size = 0;
  for (const decrypted of decrypting) {
    const plain = await decrypted;
    parts.push(new Blob([plain]));
    size += plain.byteLength;
  }
  // Dropping trailing chunks from the list must not pass as a shorter file.
  if (size !== Number(file.size)) throw incomplete();
  return new File(parts, file.name, { type: file.type || DEFAULT_TYPE });
}
