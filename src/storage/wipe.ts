import type { JsonRecord, VaultFile } from '../shared/types';
import { retireDatabaseHandles, type DatabaseHandle } from './handle';
import { deleteVaultFiles } from './vaultFiles';
import { removeVaultKey } from './vaultKey';

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The vault files of cached conversation threads: every attachment's local copy. */
function attachmentFiles(thread: JsonRecord): VaultFile[] {
  return listOf(thread.messages).flatMap((message) =>
    listOf((message as JsonRecord | null)?.attachments)
      .map((attachment) => (attachment as JsonRecord | null)?.local_file_metadata as VaultFile | undefined)
      .filter((file): file is VaultFile => Boolean(file)),
  );
}

async function payloadsOfType(db: DatabaseHandle, recordType: string): Promise<JsonRecord[]> {
  const rows = await db.all<{ payload_json: string }>(
    'SELECT payload_json FROM offline_records WHERE record_type = ?',
    [recordType],
  );
  return rows.map((row) => JSON.parse(row.payload_json) as JsonRecord);
}

/**
 * Wipes what the app keeps on the device: the encrypted files the tables reference, the
 * vault key, then every row in one batch. Stops at the first failure, leaving the rows in
 * place so that nothing becomes unreachable. Without a handle (no database opened) it does nothing.
 * It first retires `db` (see handle.ts): operations still running with it write nothing more,
 * and the caller goes on with `liveDatabaseHandle(db)`, whether the wipe succeeds or fails.
 */
export async function wipeDeviceData(given?: DatabaseHandle | null): Promise<void> {
  if (!given) return;
  const db = retireDatabaseHandles(given);

  const queued = await db.all<{ media_files_json: string }>(
    'SELECT media_files_json FROM pending_mutations WHERE media_files_json IS NOT NULL',
  );
  for (const row of queued) {
    const files = listOf(JSON.parse(row.media_files_json)) as VaultFile[];
    if (files.length > 0) await deleteVaultFiles(files);
  }

  for (const imaging of await payloadsOfType(db, 'imaging')) {
    const files = listOf(imaging.offline_files) as VaultFile[];
    if (files.length > 0) await deleteVaultFiles(files);
  }

  for (const thread of await payloadsOfType(db, 'mobile:conversation_messages')) {
    const files = attachmentFiles(thread);
    if (files.length > 0) await deleteVaultFiles(files);
  }

  await removeVaultKey();

  await db.batch([
    { sql: 'DELETE FROM offline_records' },
    { sql: 'DELETE FROM pending_mutations' },
    { sql: 'DELETE FROM mobile_session' },
    { sql: 'DELETE FROM clinic_refresh_seen' },
  ]);
}
