import type { DownloadedFile, FileServices, HttpClient, PickedFile, PrivateFiles } from '../types';
import { assertFlatFileName, missingFileError } from '../fileNames';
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

export function createTestFiles(stored: Map<string, Uint8Array>, cache: Map<string, Uint8Array>, http: HttpClient, faults: TestFaults): TestFileServices {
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
      const bytes = stored.get(name);
      if (!bytes) throw missingFileError(name);
      return Uint8Array.from(bytes);
    },
    async delete(name) {
      assertFlatFileName(name);
      faults.files.check(name, 'delete');
      if (!stored.delete(name)) throw missingFileError(name);
    },
    async list() {
      return [...stored.keys()].sort();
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
