/** Save-then-queue with rollback: the cached record and its queued change stay in step. */
import type { JsonRecord } from '../shared/types';
import { deleteQueuedChange, deleteRecord, insertQueuedChange, type DatabaseHandle } from '../storage';
import { CLINIC_PORTAL_TYPE, saveClinicRecord, type ClinicEndpoint } from './records';
import type { ClinicRecordType } from './types';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Saves the record under its own id and queues the change. When either write fails, the
 * queued change is removed and the record put back as it was (or removed, for a creation).
 */
export async function queueClinicChange(
  db: DatabaseHandle,
  organizationId: number,
  recordType: ClinicRecordType,
  record: JsonRecord & { id: string | number },
  clientUuid: string,
  endpoint: ClinicEndpoint,
  changePayload: JsonRecord,
  previousRecord?: JsonRecord & { id: string | number },
): Promise<void> {
  try {
    await saveClinicRecord(db, organizationId, recordType, record.id, record);
    await insertQueuedChange(db, clientUuid, organizationId, CLINIC_PORTAL_TYPE, endpoint, changePayload);
  } catch (failure) {
    try {
      await deleteQueuedChange(db, clientUuid);
      if (previousRecord) await saveClinicRecord(db, organizationId, recordType, previousRecord.id, previousRecord);
      else await deleteRecord(db, organizationId, recordType, record.id);
    } catch (undoFailure) {
      throw new Error(
        `Could not queue the offline change (${messageOf(failure)}); restoring the cached record also failed (${messageOf(undoFailure)}).`,
      );
    }
    throw failure;
  }
}
