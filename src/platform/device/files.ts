import type { DownloadedFile, FileServices, HttpClient, PickedFile, PrivateFiles } from '../types';
import { assertFlatFileName, missingFileError } from '../fileNames';
import { deleteValue, getValue, lazyDatabase, listKeys, putValue } from './idb';
import { movable, type DataWorkers } from './dataWorkers';
import { createFileTurns } from './fileTurns';
import type { StorageClient } from './storageClient';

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

/**
 * The data directory on OPFS files in the data workers where the storage worker keeps its
 * database there, else in IndexedDB; chunks are sealed and opened in the data workers either
 * way. Operations on one file run one after another (a file has one access handle at once),
 * whichever worker takes them; different files are read and written side by side.
 */
function dataDirectory(storage: StorageClient, workers: DataWorkers, indexedDb: PrivateFiles): PrivateFiles {
  const onOpfs = async () => (await storage.fileSystem()) === 'opfs';
  const inTurn = createFileTurns();

  return {
    async write(name, bytes) {
      assertFlatFileName(name);
      if (!(await onOpfs())) return indexedDb.write(name, bytes);
      // A copy of its own moves to the worker; the caller keeps its bytes.
      const copy = bytes.slice();
      await inTurn(name, () => workers.call({ op: 'writeFile', name, bytes: copy }, [copy.buffer]));
    },
    async read(name) {
      assertFlatFileName(name);
      return (await onOpfs()) ? inTurn(name, () => workers.call({ op: 'readFile', name })) : indexedDb.read(name);
    },
    async delete(name) {
      assertFlatFileName(name);
      return (await onOpfs()) ? inTurn(name, () => workers.call({ op: 'deleteFile', name })) : indexedDb.delete(name);
    },
    async list() {
      return (await onOpfs()) ? workers.call({ op: 'listFiles' }) : indexedDb.list();
    },
    async writeSealed(name, seal, plain) {
      assertFlatFileName(name);
      const bytes = plain instanceof Blob ? plain : movable(plain);
      const transfer = bytes instanceof Blob ? [] : [bytes.buffer];
      if (await onOpfs()) {
        await inTurn(name, () => workers.call({ op: 'writeSealed', name, seal, plain: bytes }, transfer));
        return;
      }
      const stored = await workers.call({ op: 'seal', seal, plain: bytes }, transfer);
      await indexedDb.write(name, stored);
    },
    async readSealed(name, key, additionalData) {
      assertFlatFileName(name);
      if (await onOpfs()) return inTurn(name, () => workers.call({ op: 'readSealed', name, key, additionalData }));
      const stored = movable((await indexedDb.read(name)) as Uint8Array<ArrayBuffer>);
      return workers.call({ op: 'open', key, additionalData, stored }, [stored.buffer]);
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
  /** Deletes the cached file behind an address from `downloadToCache`; an absent one counts as deleted. */
  discardDownloaded(uri: string): Promise<void>;
  close(): Promise<void>;
}

/** The app's private data directory (OPFS or IndexedDB), its cache directory in IndexedDB, the chooser and downloads. */
export function createDeviceFiles(http: HttpClient, storage: StorageClient, workers: DataWorkers): DeviceFiles {
  const database = lazyDatabase(filesDatabase, ['data', 'cache']);
  const data = dataDirectory(storage, workers, directory(database, 'data'));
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
    async discardDownloaded(uri) {
      if (!uri.startsWith(cachePrefix)) return;
      await cache.delete(decodeURIComponent(uri.slice(cachePrefix.length))).catch(() => undefined);
    },
    close: () => database.close(),
  } satisfies DeviceFiles;
}
