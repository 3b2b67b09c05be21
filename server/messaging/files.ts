import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Uploaded files kept on disk under names the server makes up, never the sender's file name,
 * so a name can never reach outside the folder. `kind` names the folder ("messages", "cvs").
 */
export function storeUpload(filesDir: string, kind: string, bytes: Uint8Array): string {
  const dir = join(filesDir, kind);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.bin`;
  writeFileSync(join(dir, name), bytes);
  return name;
}

export function readUpload(filesDir: string, kind: string, storedName: string): Buffer | null {
  if (!/^[0-9a-f]{32}\.bin$/.test(storedName)) return null;
  const path = join(filesDir, kind, storedName);
  return existsSync(path) ? readFileSync(path) : null;
}

export function removeUploads(filesDir: string, kind: string, storedNames: string[]): void {
  for (const name of storedNames) rmSync(join(filesDir, kind, name), { force: true });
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
