import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A name the server gave a stored file: no folder, never "." or "..". */
const STORED_NAME = /^(?!\.{1,2}$)[\w.-]+$/;

/**
 * Uploaded files of one kind ("imaging", "messages", "cvs"), kept in a folder of the data
 * folder under names the server makes up, never the sender's file name, so a name can never
 * reach outside the folder.
 */
export class FileStore {
  readonly dir: string;

  constructor(filesDir: string, kind: string) {
    this.dir = join(filesDir, kind);
  }

  /** Writes the bytes under a new random name; returns that name. */
  add(bytes: Uint8Array): string {
    const name = `${randomBytes(16).toString('hex')}.bin`;
    this.put(name, bytes);
    return name;
  }

  /** Writes the bytes under a name of the server's own (the demo files). */
  put(storedName: string, bytes: Uint8Array): void {
    if (!STORED_NAME.test(storedName)) throw new Error(`Not a stored file name: ${storedName}`);
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, storedName), bytes);
  }

  /** The bytes of a stored file, or null when it is gone. */
  read(storedName: string): Buffer | null {
    if (!STORED_NAME.test(storedName)) return null;
    const path = join(this.dir, storedName);
    return existsSync(path) ? readFileSync(path) : null;
  }

  remove(storedNames: string[]): void {
    for (const name of storedNames) if (STORED_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
  }

  /**
   * Writes the files, then runs `save` (a database transaction) with their stored names; when
   * `save` throws, the files are removed again so no file is left that no record names.
   */
  keep<T>(files: Uint8Array[], save: (storedNames: string[]) => T): T {
    const names: string[] = [];
    try {
      for (const bytes of files) names.push(this.add(bytes));
      return save(names);
    } catch (error) {
      this.remove(names);
      throw error;
    }
  }
}

/** A file name safe to show and to send back in a header: no folders, no control characters, at most 255 characters. */
export function cleanFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

/** A media type as sent, or "application/octet-stream" when it is missing or malformed. */
export function mediaTypeOf(type: string): string {
  const bare = (type.split(';')[0] ?? '').trim();
  return /^[\w.+-]+\/[\w.+-]+$/.test(bare) ? bare.toLowerCase() : 'application/octet-stream';
}

export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export interface UploadedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The files of a multipart field, with clean names and types. */
export async function filesOf(values: (string | File)[], fallbackName: string): Promise<UploadedFile[]> {
  const files = values.filter((value): value is File => typeof value !== 'string');
  return Promise.all(
    files.map(async (file, index) => ({
      name: cleanFileName(file.name, `${fallbackName}-${index + 1}`),
      type: mediaTypeOf(file.type),
      bytes: new Uint8Array(await file.arrayBuffer()),
    })),
  );
}
