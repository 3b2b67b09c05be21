/**
 * CV files whose application is finished but whose chunks could not be deleted at that moment.
 * They are noted in the cache (so a wipe still finds them) and deleted by a later push or
 * when the workspace opens; an application never waits in review for its own clean-up.
 */
import type { SqlStatement } from '../platform';
import type { JsonRecord, VaultFile } from '../shared/types';
import { deleteRecord, deleteVaultFiles, listRecords, putRecordStatement, type DatabaseHandle } from '../storage';

export const CV_CLEANUP_TYPE = 'public:cv_cleanup';

/** The vault files a clean-up note holds. */
export function cleanupFiles(payload: JsonRecord): VaultFile[] {
  return Array.isArray(payload.files) ? (payload.files as VaultFile[]) : [];
}

/** The statement that notes an application's CV files for a later clean-up. */
export function noteCleanupStatement(organizationId: number, clientUuid: string, files: readonly VaultFile[]): SqlStatement {
  return putRecordStatement(organizationId, CV_CLEANUP_TYPE, clientUuid, { client_uuid: clientUuid, files: [...files] }, 'now');
}

/** Deletes the noted files of the organization; a note whose files still cannot go stays for the next time. */
export async function cleanUpLeftoverCvFiles(db: DatabaseHandle, organizationId: number): Promise<number> {
  let cleaned = 0;
  for (const note of await listRecords(db, organizationId, CV_CLEANUP_TYPE)) {
    try {
      await deleteVaultFiles(cleanupFiles(note));
      await deleteRecord(db, organizationId, CV_CLEANUP_TYPE, String(note.client_uuid));
      cleaned += 1;
    } catch {
      // Still in place: the next clean-up tries again, and a wipe deletes it with everything else.
    }
  }
  return cleaned;
}
