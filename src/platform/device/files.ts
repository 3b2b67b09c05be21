import type { DownloadedFile, FileServices, HttpClient, PickedFile, PrivateFiles } from '../types';
import { assertFlatFileName, missingFileError } from '../fileNames';
import { deleteValue, getValue, lazyDatabase, listKeys, putValue } from './idb';

export const filesDatabase = 'molarwick-device-files';
const cachePrefix = 'file:///cache/';

function directory(database: ReturnType<typeof lazyDatabase>, store: 'data' | 'cache'): PrivateFiles {
  return {
    async write(name, bytes) {
      assertFlatFileName(name);
      await putValue(await database.get(), store, name, Uint8Array.from(bytes));
    },
    async read(name) {
      assertFlatFileName(name);
      const bytes = await getValue<Uint8Array>(await database.get(), store, name);
      if (!bytes) throw missingFileError(name);
      return bytes;
    },
    async delete(name) {
      assertFlatFileName(name);
      if (!(await deleteValue(await database.get(), store, name))) throw missingFileError(name);
    },
    async list() {
      return (await listKeys(await database.get(), store)).map(String).sort();
    },
  } satisfies PrivateFiles;
}

/** Lets the member choose files with the browser's own chooser; a dismissed chooser answers none. */
function pickWithInput(options: { accept?: string; multiple?: boolean }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    const finish = (files: File[]) => {
      input.remove();
      resolve(
        files.map((file) => ({
          name: file.name,
          type: file.type,
          size: file.size,
          bytes: async () => new Uint8Array(await file.arrayBuffer()),
        })),
      );
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export interface DeviceFiles extends FileServices {
  cache: PrivateFiles;
  /** The cached bytes behind an address from `downloadToCache`, if any. */
  readDownloaded(uri: string): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

/** The app's private data and cache directories in IndexedDB, the chooser and downloads. */
export function createDeviceFiles(http: HttpClient): DeviceFiles {
  const database = lazyDatabase(filesDatabase, ['data', 'cache']);
  const data = directory(database, 'data');
  const cache = directory(database, 'cache');
  return {
    data,
    cache,
    async downloadToCache(url, fileName): Promise<DownloadedFile> {
      assertFlatFileName(fileName);
      const response = await http.fetch(url);
      if (!response.ok) throw new Error(`The download failed (HTTP ${response.status}).`);
      await cache.write(fileName, new Uint8Array(await response.arrayBuffer()));
      return { uri: cachePrefix + encodeURIComponent(fileName) };
    },
    pickFiles: pickWithInput,
    async saveFile(blob, fileName) {
      const url = URL.createObjectURL(blob);
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = fileName;
      anchor.rel = 'noopener';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
      // The download has started from the address by now; release it shortly after.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    async readDownloaded(uri) {
      if (!uri.startsWith(cachePrefix)) return undefined;
      try {
        return await cache.read(decodeURIComponent(uri.slice(cachePrefix.length)));
      } catch {
        return undefined;
      }
    },
    close: () => database.close(),
  } satisfies DeviceFiles;
}
