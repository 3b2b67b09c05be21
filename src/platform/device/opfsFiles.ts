/**
 * The app's private data directory as OPFS files, for the storage worker: each write goes
 * through a synchronous access handle, and one operation runs at a time so that two calls
 * never hold the same file.
 */
import { assertFlatFileName, missingFileError } from '../fileNames';

/** The OPFS folder of the data directory. */
export const dataFolder = 'data';

/** The synchronous access handle of a dedicated worker (not in the page's DOM typings). */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export function createOpfsDirectory() {
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  function directory(): Promise<FileSystemDirectoryHandle> {
    folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(dataFolder, { create: true }));
    folder.catch(() => (folder = undefined));
    return folder;
  }

  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  async function existing(name: string): Promise<FileSystemFileHandle> {
    try {
      return await (await directory()).getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) throw missingFileError(name);
      throw error;
    }
  }

  return {
    write(name: string, bytes: Uint8Array): Promise<void> {
      assertFlatFileName(name);
      return oneAtATime(async () => {
        const file = (await (await directory()).getFileHandle(name, { create: true })) as WorkerFileHandle;
        const handle = await file.createSyncAccessHandle();
        try {
          handle.truncate(0);
          if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error(`The file ${name} was written only in part.`);
          handle.flush();
        } finally {
          handle.close();
        }
      });
    },
    read(name: string): Promise<Uint8Array> {
      assertFlatFileName(name);
      return oneAtATime(async () => new Uint8Array(await (await (await existing(name)).getFile()).arrayBuffer()));
    },
    delete(name: string): Promise<void> {
      assertFlatFileName(name);
      return oneAtATime(async () => {
        await existing(name);
        await (await directory()).removeEntry(name);
      });
    },
    list(): Promise<string[]> {
      return oneAtATime(async () => {
        const names: string[] = [];
        for await (const name of (await directory() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    },
  };
}
