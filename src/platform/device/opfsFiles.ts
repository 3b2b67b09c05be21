/**
 * The app's private data directory as OPFS files, for the storage worker: reads and writes go
 * through synchronous access handles. Operations on one file run one at a time (a file has one
 * access handle at once); different files are read and written side by side.
 */
import { assertFlatFileName, missingFileError } from '../fileNames';
import { createFileTurns } from './fileTurns';

/** The OPFS folder of the data directory. */
export const dataFolder = 'data';

/** The synchronous access handle of a dedicated worker (not in the page's DOM typings). */
interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export function createOpfsDirectory() {
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  /** '' stands for the directory listing. */
  const inTurn = createFileTurns();

  function directory(): Promise<FileSystemDirectoryHandle> {
    folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(dataFolder, { create: true }));
    folder.catch(() => (folder = undefined));
    return folder;
  }

  async function existing(name: string): Promise<WorkerFileHandle> {
    try {
      return (await (await directory()).getFileHandle(name)) as WorkerFileHandle;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) throw missingFileError(name);
      throw error;
    }
  }

  return {
    write(name: string, bytes: Uint8Array): Promise<void> {
      assertFlatFileName(name);
      return inTurn(name, async () => {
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
      return inTurn(name, async () => {
        const handle = await (await existing(name)).createSyncAccessHandle();
        try {
          const bytes = new Uint8Array(handle.getSize());
          if (handle.read(bytes, { at: 0 }) !== bytes.length) throw new Error(`The file ${name} was read only in part.`);
          return bytes;
        } finally {
          handle.close();
        }
      });
    },
    delete(name: string): Promise<void> {
      assertFlatFileName(name);
      return inTurn(name, async () => {
        await existing(name);
        await (await directory()).removeEntry(name);
      });
    },
    list(): Promise<string[]> {
      return inTurn('', async () => {
        const names: string[] = [];
        for await (const name of (await directory() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    },
  };
}
