import { platform } from '../platform';
import { isChunkFileName } from './chunkNames';
import { retireDatabaseHandles, type DatabaseHandle } from './handle';
import { deleteChunkFiles } from './vaultFiles';
import { removeVaultKey } from './vaultKey';

/**
 * Wipes what the app keeps on the device: every encrypted chunk file the vault wrote (those
 * the tables refer to and any a failed clean-up left behind, whoever owns them), the vault
 * key, then every row in one batch. Stops at the first failure, leaving the rows in place so
 * that nothing becomes unreachable. Without a handle (no database opened) it does nothing.
 * It first retires `db` (see handle.ts): operations still running with it write nothing more,
 * and the caller goes on with `liveDatabaseHandle(db)`, whether the wipe succeeds or fails.
 */
export async function wipeDeviceData(given?: DatabaseHandle | null): Promise<void> {
  if (!given) return;
  const db = retireDatabaseHandles(given);

  await deleteChunkFiles((await platform().files.data.list()).filter(isChunkFileName));

  await removeVaultKey();

  await db.batch([
    { sql: 'DELETE FROM offline_records' },
    { sql: 'DELETE FROM pending_mutations' },
    { sql: 'DELETE FROM mobile_session' },
    { sql: 'DELETE FROM clinic_refresh_seen' },
  ]);
}
