import { settingsPrefix } from './settings';
import { deleteDatabase, request } from './idb';

const encoder = new TextEncoder();

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  const first = needle[0];
  outer: for (let i = haystack.indexOf(first as number); i !== -1 && i <= haystack.length - needle.length; i = haystack.indexOf(first as number, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Whether a stored value (any structured-clone value) holds the text, as text or as UTF-8 bytes. */
async function valueContains(value: unknown, text: string, needle: Uint8Array, seen: Set<unknown>): Promise<boolean> {
  if (typeof value === 'string') return value.includes(text);
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  if (value instanceof ArrayBuffer) return bytesContain(new Uint8Array(value), needle);
  if (ArrayBuffer.isView(value)) return bytesContain(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), needle);
  if (value instanceof Blob) return bytesContain(new Uint8Array(await value.arrayBuffer()), needle);
  if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return false;
  const children = value instanceof Map ? [...value.keys(), ...value.values()] : value instanceof Set ? [...value] : [...Object.keys(value), ...Object.values(value)];
  for (const child of children) if (await valueContains(child, text, needle, seen)) return true;
  return false;
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name).filter((name): name is string => Boolean(name));
}

function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be opened.`));
  });
}

async function opfsFiles(): Promise<File[]> {
  if (!navigator.storage?.getDirectory) return [];
  const files: File[] = [];
  async function walk(dir: FileSystemDirectoryHandle) {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') files.push(await (handle as FileSystemFileHandle).getFile());
      else await walk(handle as FileSystemDirectoryHandle);
    }
  }
  try {
    await walk(await navigator.storage.getDirectory());
  } catch {
    // No origin file system in this context.
  }
  return files;
}

/**
 * Scans everything this origin keeps (every IndexedDB database, the origin file system,
 * local and session storage) for a text: the proof that no secret or record is stored
 * in the clear.
 */
export async function rawStorageContains(text: string): Promise<boolean> {
  const needle = encoder.encode(text);
  const seen = new Set<unknown>();
  for (const name of await databaseNames()) {
    const db = await openExisting(name);
    try {
      for (const store of [...db.objectStoreNames]) {
        const objectStore = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([request(objectStore.getAllKeys()), request(objectStore.getAll())]);
        if (await valueContains([keys, values], text, needle, seen)) return true;
      }
    } finally {
      db.close();
    }
  }
  for (const file of await opfsFiles()) if (await valueContains(file, text, needle, seen)) return true;
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      if (key.includes(text) || (storage.getItem(key) ?? '').includes(text)) return true;
    }
  }
  return false;
}

/** A file still held by a worker that is ending: it lets go within moments. */
function isHeld(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

/** Removes every entry of the origin file system, waiting briefly for files an ended worker still holds. */
async function eraseOriginFiles(): Promise<void> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return; // No origin file system in this context.
  }
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await root.removeEntry(name, { recursive: true });
        break;
      } catch (error) {
        if (!isHeld(error) || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}

/**
 * Erases what an uninstall erases: every IndexedDB database, the origin file system and
 * the web view's storage, keeping only the emulated phone's own settings.
 */
export async function eraseOrigin(): Promise<void> {
  for (const name of await databaseNames()) await deleteDatabase(name);
  await eraseOriginFiles();
  for (const key of Object.keys(localStorage)) if (!key.startsWith(settingsPrefix)) localStorage.removeItem(key);
  sessionStorage.clear();
}
