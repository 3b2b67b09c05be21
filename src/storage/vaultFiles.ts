import { platform } from '../platform';
import type { VaultFile } from '../shared/types';

/** A deletion failure that means the file is already gone. */
function isAlreadyGone(failure: unknown): boolean {
  const text = String(failure instanceof Error ? failure.message : failure).toLowerCase();
  return text.includes('does not exist') || text.includes('not found') || text.includes('enoent');
}

/** Deletes chunk files in order; files already gone are skipped, any other failure stops the deletion. */
export async function deleteChunkFiles(chunkNames: readonly string[]): Promise<void> {
  const files = platform().files.data;
  for (const name of chunkNames) {
    try {
      await files.delete(name);
    } catch (failure) {
      if (!isAlreadyGone(failure)) throw failure;
    }
  }
}

/** Deletes every chunk file of every entry. */
export async function deleteVaultFiles(entries: readonly VaultFile[]): Promise<void> {
  await deleteChunkFiles(entries.flatMap((entry) => entry.chunks ?? []));
}
