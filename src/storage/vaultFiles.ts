import { isNotFound, platform } from '../platform';
import type { VaultFile } from '../shared/types';
import { isChunkFileName } from './chunkNames';

/** A deletion failure that means the file is already gone. */
function isAlreadyGone(failure: unknown): boolean {
  return isNotFound(failure, 'file');
}

/**
 * Deletes chunk files in order; files already gone are skipped, any other failure stops the
 * deletion. A name the vault never writes (another directory, another kind of file) is
 * skipped as well: stored metadata can never make this delete anything else.
 */
export async function deleteChunkFiles(chunkNames: readonly string[]): Promise<void> {
  const files = platform().files.data;
  for (const name of chunkNames) {
    if (!isChunkFileName(name)) continue;
    try {
      await files.delete(name);
    } catch (failure) {
      if (!isAlreadyGone(failure)) throw failure;
    }
  }
}

/** Deletes every chunk file of every entry. */
export async function deleteVaultFiles(entries: readonly VaultFile[]): Promise<void> {
  await deleteChunkFiles(entries.flatMap((entry) => (Array.isArray(entry?.chunks) ? entry.chunks : [])));
}
