/** Rejected clinic changes: the review list and the discard. */
import { discardQueuedChange, getQueuedChange, getRecord, listQueuedChanges, type DatabaseHandle } from '../storage';
import {
  CLINIC_ENDPOINT_PREFIX,
  IMAGING_ENDPOINT,
  clinicChangeLabel,
  clinicCreatedRecordType,
  localIdFor,
} from './records';
import type { ImagingRecord, RejectedClinicChange } from './types';

/** Rejected clinic changes of the organization, oldest first (pending clean-ups are not rejected). */
export async function listRejectedClinicChanges(db: DatabaseHandle, organizationId: number): Promise<RejectedClinicChange[]> {
  const rows = await listQueuedChanges(db, { organizationId, endpointPrefix: CLINIC_ENDPOINT_PREFIX, state: 'rejected' });
  return rows.map((row) => ({ client_uuid: row.client_uuid, label: clinicChangeLabel(row.endpoint), last_error: row.last_error ?? '' }));
}

/**
 * Drops one rejected clinic change and the local record it created (for imaging with its
 * encrypted files). Updates leave the cached record alone: the caller refreshes it first.
 */
export async function discardClinicChange(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  const change = await getQueuedChange(db, clientUuid);
  if (
    !change ||
    change.organization_id !== organizationId ||
    !change.endpoint.startsWith(CLINIC_ENDPOINT_PREFIX) ||
    change.last_error === null ||
    change.cleanup_pending !== null
  ) {
    throw new Error('This change is no longer available to discard.');
  }
  const createdType = clinicCreatedRecordType(change.endpoint);
  const localId = localIdFor(clientUuid);
  const local =
    change.endpoint === IMAGING_ENDPOINT ? await getRecord<ImagingRecord>(db, organizationId, 'imaging', localId) : undefined;
  // The local record and its change leave together, so neither outlives the other; the files go after.
  await discardQueuedChange(db, clientUuid, {
    organizationId,
    deleteRecords: createdType ? [{ recordType: createdType, recordId: localId }] : [],
    files: [...(local?.offline_files ?? []), ...change.media_files],
  });
}
