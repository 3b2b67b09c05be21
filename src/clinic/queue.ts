/** The queueing rule for clinic edits: the cached record (under the imaging rule) and its queued change in one batch. */
import type { JsonRecord, VaultFile } from '../shared/types';
import { queueChange, type DatabaseHandle } from '../storage';
import { CLINIC_PORTAL_TYPE, prepareClinicRecord, type ClinicEndpoint } from './records';
import type { ClinicRecordType } from './types';

/** Saves the record under its own id and queues the change; either both are stored or neither is. */
export async function queueClinicChange(
  db: DatabaseHandle,
  organizationId: number,
  recordType: ClinicRecordType,
  record: JsonRecord & { id: string | number },
  clientUuid: string,
  endpoint: ClinicEndpoint,
  changePayload: JsonRecord,
  mediaFiles: readonly VaultFile[] = [],
): Promise<void> {
  const payload = await prepareClinicRecord(db, organizationId, recordType, record.id, record);
  await queueChange(db, {
    record: { organizationId, recordType, recordId: record.id, payload },
    change: {
      kind: 'insert',
      clientUuid,
      organizationId,
      portalType: CLINIC_PORTAL_TYPE,
      endpoint,
      payload: changePayload,
      mediaFiles,
    },
  });
}
