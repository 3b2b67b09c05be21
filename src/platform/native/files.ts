import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileServices, PickedFile, PlatformName, PrivateFiles } from '../types';
import { assertFlatFileName, missingFileError } from '../fileNames';
import { base64ToBytes, bytesToBase64 } from './base64';
import { asError, failureMessage } from './failure';

export type FilesystemPort = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'getUri' | 'stat'>;
export type FileTransferPort = Pick<FileTransferPlugin, 'downloadFile'>;
export type FilePickerPort = Pick<FilePickerPlugin, 'pickFiles'>;

/** The app's own files sit in one folder of the private directory, apart from the plugins' files. */
export const PRIVATE_FOLDER = 'molarwick';
/** Saved files go to the shared Documents folder under the app's name. */
export const SAVED_FOLDER = 'Molarwick Prime';

const PICK_CANCELLED = 'pickFiles canceled.';
// The file-transfer plugin's code for a server it could not reach.
const CONNECTION_FAILED = 'OS-PLUG-FLTR-0008';

function isMissing(failure: unknown): boolean {
  return /does not exist|not found|no such file/i.test(failureMessage(failure));
}

/** The directory of private files: Android's files folder; on iOS the Library folder that is never backed up. */
export function privateDirectory(platform: PlatformName): Directory {
  return platform === 'ios' ? Directory.LibraryNoCloud : Directory.Data;
}

function privateFiles(fs: FilesystemPort, directory: Directory): PrivateFiles {
  const pathOf = (name: string) => {
    assertFlatFileName(name);
    return `${PRIVATE_FOLDER}/${name}`;
  };
  const missingAs = (name: string) => (failure: unknown) => {
    throw isMissing(failure) ? missingFileError(name) : asError(failure);
  };
  return {
    async write(name, data) {
      const path = pathOf(name);
      await fs.writeFile({ path, directory, data: bytesToBase64(data), recursive: true }).catch((failure: unknown) => {
        throw asError(failure);
      });
    },
    async read(name) {
      const { data } = await fs.readFile({ path: pathOf(name), directory }).catch(missingAs(name));
      // Without an encoding the plugin answers base64 (a Blob only in a plain browser).
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    },
    async delete(name) {
      await fs.deleteFile({ path: pathOf(name), directory }).catch(missingAs(name));
    },
    async list() {
      try {
        const { files } = await fs.readdir({ path: PRIVATE_FOLDER, directory });
        return files.filter((file) => file.type === 'file').map((file) => file.name).sort();
      } catch (failure) {
        // The folder is made by the first write.
        if (isMissing(failure)) return [];
        throw asError(failure);
      }
    },
  } satisfies PrivateFiles;
}

/** MIME types of an `accept` list; the pickers filter by type, not by extension. */
function pickerTypes(accept: string | undefined): string[] | undefined {
  const types = (accept ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.includes('/'));
  return types.length > 0 ? types : undefined;
}

/**
 * A name to save under in a shared folder: the member sees it, so it stays as given, less
 * what could leave the folder or that no file system takes.
 */
export function savedFileName(name: string): string {
  const cleaned = name
    .replace(/[/\\:*?"<>|\p{Cc}]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return cleaned === '' ? 'file' : cleaned;
}

/** "report.pdf", "report (2).pdf", … */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export interface NativeFilePorts {
  filesystem: FilesystemPort;
  transfer: FileTransferPort;
  picker: FilePickerPort;
  platform: PlatformName;
}

export function createNativeFiles({ filesystem: fs, transfer, picker, platform }: NativeFilePorts): FileServices {
  return {
    data: privateFiles(fs, privateDirectory(platform)),

    async downloadToCache(url, fileName) {
      assertFlatFileName(fileName);
      // The transfer plugin takes a full path; the file system plugin knows where the cache is.
      const { uri } = await fs.getUri({ path: fileName, directory: Directory.Cache });
      try {
        const { path } = await transfer.downloadFile({ url, path: uri });
        // No path is reported to the caller as "no file" (its own message).
        return { uri: path ?? '' };
      } catch (failure) {
        const { code, data } = failure as { code?: string; data?: { httpStatus?: number } };
        if (typeof data?.httpStatus === 'number') throw new Error(`The download failed (HTTP ${data.httpStatus}).`);
        // A missing connection is the network failure that fetch reports.
        if (code === CONNECTION_FAILED) throw new TypeError('Failed to fetch');
        throw asError(failure);
      }
    },

    async pickFiles({ accept, multiple }) {
      let picked;
      try {
        const types = pickerTypes(accept);
        picked = await picker.pickFiles({ ...(types ? { types } : {}), limit: multiple ? 0 : 1, readData: true });
      } catch (failure) {
        // The plugin rejects a dismissed picker; the contract answers no files.
        if (failureMessage(failure) === PICK_CANCELLED) return [];
        throw asError(failure);
      }
      return picked.files.map(
        (file): PickedFile => ({
          name: file.name,
          type: file.mimeType || 'application/octet-stream',
          size: file.size,
          async bytes() {
            if (typeof file.data === 'string') return base64ToBytes(file.data);
            if (file.blob) return new Uint8Array(await file.blob.arrayBuffer());
            throw new Error(`The picked file could not be read: ${file.name}`);
          },
        }),
      );
    },

    async saveFile(blob, fileName) {
      // The member asked for this copy in the clear, in a folder other apps can open.
      const base = savedFileName(fileName);
      const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      for (let n = 1; n <= 100; n += 1) {
        const path = `${SAVED_FOLDER}/${numbered(base, n)}`;
        const taken = await fs.stat({ path, directory: Directory.Documents }).then(
          () => true,
          (failure: unknown) => {
            if (isMissing(failure)) return false;
            throw asError(failure);
          },
        );
        if (taken) continue;
        await fs.writeFile({ path, directory: Directory.Documents, data, recursive: true }).catch((failure: unknown) => {
          throw asError(failure);
        });
        return;
      }
      throw new Error(`A file named ${base} is already saved 100 times; rename or remove some first.`);
    },
  } satisfies FileServices;
}
