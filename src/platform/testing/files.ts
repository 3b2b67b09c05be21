import type { DownloadedFile, FileServices, HttpClient, PickedFile, PrivateFiles } from '../types';
import { assertFlatFileName, missingFileError } from '../fileNames';
import { openChunk, openParts, sealChunkParts, storedForm, type SealedParts } from '../sealedChunks';
import type { TestFaults } from './faults';

export interface TestPickedFile {
  name: string;
  type?: string;
  bytes: Uint8Array | string;
}

export interface TestFileServices extends FileServices {
  data: PrivateFiles;
  /** Files in the cache directory, by name. */
  readonly cache: Map<string, Uint8Array>;
  /** The next file picker answers these files (unscripted pickers answer none, as a cancel). */
  nextPick(files: TestPickedFile[]): void;
  /** Options of every picker shown. */
  readonly picks: { accept?: string; multiple?: boolean }[];
  /** Every file handed over for saving. */
  readonly saved: { fileName: string; data: Blob }[];
  /** The cached file behind a `downloadToCache` address, if any. */
  readCached(uri: string): Uint8Array | undefined;
}

const cachePrefix = 'file:///cache/';

/**
 * A file of the data directory: bytes written as they are, or a chunk sealed into the store,
 * kept as its IV and sealed bytes (read, it is the same stored form as anywhere else).
 */
export type TestStoredFile = Uint8Array | SealedParts;

/** A fresh copy of a file's stored bytes, as a read from disk gives. */
function storedBytes(file: TestStoredFile): Uint8Array {
  return file instanceof Uint8Array ? Uint8Array.from(file) : storedForm(file);
}

/** A Blob's bytes in one read (a stream hands over what `arrayBuffer()` would copy once more). */
async function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: Uint8Array[] = [];
  for await (const piece of blob.stream() as unknown as AsyncIterable<Uint8Array>) pieces.push(piece);
  if (pieces.length === 1 && pieces[0]!.byteLength === pieces[0]!.buffer.byteLength) return pieces[0] as Uint8Array<ArrayBuffer>;
  const bytes = new Uint8Array(blob.size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

export function createTestFiles(stored: Map<string, TestStoredFile>, cache: Map<string, Uint8Array>, http: HttpClient, faults: TestFaults): TestFileServices {
  const scriptedPicks: TestPickedFile[][] = [];
  const picks: { accept?: string; multiple?: boolean }[] = [];
  const saved: { fileName: string; data: Blob }[] = [];

  const data = {
    async write(name, bytes) {
      assertFlatFileName(name);
      faults.files.check(name, 'write');
      stored.set(name, Uint8Array.from(bytes));
    },
    async read(name) {
      assertFlatFileName(name);
      faults.files.check(name, 'read');
      const file = stored.get(name);
      if (!file) throw missingFileError(name);
      return storedBytes(file);
    },
    async delete(name) {
      assertFlatFileName(name);
      faults.files.check(name, 'delete');
      if (!stored.delete(name)) throw missingFileError(name);
    },
    async list() {
      return [...stored.keys()].sort();
    },
    // Chunks are sealed into the store and opened from it, as the device does in its data
    // workers: the sealed bytes are the store's own, never copied between the vault and it.
    async writeSealed(name, seal, plain) {
      assertFlatFileName(name);
      faults.files.check(name, 'write');
      const bytes = plain instanceof Blob ? await blobBytes(plain) : plain;
      const { iv, sealed } = await sealChunkParts(globalThis.crypto.subtle, seal, bytes);
      stored.set(name, { iv: iv.slice(), sealed });
    },
    async readSealed(name, key, additionalData) {
      assertFlatFileName(name);
      faults.files.check(name, 'read');
      const file = stored.get(name);
      if (!file) throw missingFileError(name);
      const { subtle } = globalThis.crypto;
      return file instanceof Uint8Array ? openChunk(subtle, key, additionalData, file) : openParts(subtle, key, additionalData, file);
    },
  } satisfies PrivateFiles;

  return {
    data,
    cache,
    picks,
    saved,
    async downloadToCache(url, fileName): Promise<DownloadedFile> {
      assertFlatFileName(fileName);
      const response = await http.fetch(url);
      if (!response.ok) throw new Error(`The download failed (HTTP ${response.status}).`);
      cache.set(fileName, new Uint8Array(await response.arrayBuffer()));
      return { uri: cachePrefix + encodeURIComponent(fileName) };
    },
    async pickFiles(options): Promise<PickedFile[]> {
      picks.push({ ...options });
      const files = scriptedPicks.shift() ?? [];
      return files.map((file) => {
        const bytes = typeof file.bytes === 'string' ? new TextEncoder().encode(file.bytes) : Uint8Array.from(file.bytes);
        return { name: file.name, type: file.type ?? '', size: bytes.length, bytes: async () => Uint8Array.from(bytes) };
      });
    },
    async saveFile(blob, fileName) {
      saved.push({ fileName, data: blob });
    },
    nextPick(files) {
      scriptedPicks.push(files);
    },
    readCached(uri) {
      if (!uri.startsWith(cachePrefix)) return undefined;
      return cache.get(decodeURIComponent(uri.slice(cachePrefix.length)));
    },
  } satisfies TestFileServices;
}
