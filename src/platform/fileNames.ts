/**
 * The private data and cache directories hold flat file names only. A name that could
 * reach another directory (a separator, "..", a NUL) or that no file system accepts is
 * refused before anything is touched.
 */
export function assertFlatFileName(name: string): void {
  const invalid =
    typeof name !== 'string' ||
    name.length === 0 ||
    name.length > 255 ||
    name === '.' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.includes('..');
  if (invalid) throw new Error(`Invalid file name: ${JSON.stringify(String(name))}.`);
}

export { missingFileError } from './errors';
