import { platform } from '../platform';
import { isChunkFileName } from './chunkNames';
import { retireDatabaseHandles, type DatabaseHandle } from './handle';
import { deleteChunkFiles } from './vaultFiles';
import { removeVaultKey } from './vaultKey';

/** The rows are gone but something of the account could not be removed; says what. */
export class WipeIncompleteError extends Error {
  constructor(readonly leftovers: readonly string[]) {
    super(`Some data could not be removed from this device: ${leftovers.join('; ')}`);
    this.name = 'WipeIncompleteError';
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Wipes what the app keeps on the device: every row in one batch first, then the freed pages
 * of the database file, then the vault key (so that any file left is unreadable), then every encrypted chunk file the vault wrote,
 * whoever owns it (a clean-up that failed earlier leaves nothing behind). A failure of the
 * rows stops the wipe with everything in place; after that every step runs, and what could
 * not be removed is raised as a `WipeIncompleteError` (a later wipe removes the files then).
 * Without a handle (no database opened) it does nothing. It first retires `db` (see
 * handle.ts): operations still running with it write nothing more, and the caller goes on
 * with `liveDatabaseHandle(db)`, whether the wipe succeeds or fails.
 */
export async function wipeDeviceData(given?: DatabaseHandle | null): Promise<void> {
  if (!given) return;
  const db = retireDatabaseHandles(given);

  await db.batch([
    { sql: 'DELETE FROM offline_records' },
    { sql: 'DELETE FROM pending_mutations' },
    { sql: 'DELETE FROM mobile_session' },
    { sql: 'DELETE FROM clinic_refresh_seen' },
  ]);

  // The emptied file stays, under the key it keeps: its freed pages would still hold the
  // account's records for anyone with that key. Rebuilding it leaves only the empty tables.
  const leftovers: string[] = [];
  try {
    await db.run('VACUUM');
  } catch (failure) {
    leftovers.push(`freed database pages (${messageOf(failure)})`);
  }
  leftovers.push(...(await vaultLeftovers()));
  if (leftovers.length > 0) throw new WipeIncompleteError(leftovers);
}

/** The vault key, then every chunk file; both are attempted, what failed is raised. */
export async function removeVaultFilesAndKey(): Promise<void> {
  const leftovers = await vaultLeftovers();
  if (leftovers.length > 0) throw new WipeIncompleteError(leftovers);
}

/** Removes the vault key, then every chunk file; answers what could not be removed. */
async function vaultLeftovers(): Promise<string[]> {
  const leftovers: string[] = [];
  try {
    await removeVaultKey();
  } catch (failure) {
    leftovers.push(`the file key (${messageOf(failure)})`);
  }
  try {
    await deleteChunkFiles((await platform().files.data.list()).filter(isChunkFileName));
  } catch (failure) {
    leftovers.push(`encrypted files (${messageOf(failure)})`);
  }
  return leftovers;
}
