/** Rejected applications: the review list, retry and discard. */
import {
  clearQueuedChangeRejection,
  deleteQueuedChangeStatement,
  deleteVaultFiles,
  getQueuedChange,
  listQueuedChanges,
  putRecordStatement,
  type DatabaseHandle,
} from '../storage';
import { applicationsDocument, currentApplications, inApplicationLane } from './applicationList';
import { noteCleanupStatement } from './cleanup';
import { APPLICATION_ENDPOINT, LOCUM_APPLICATIONS_TYPE } from './records';
import type { ApplicationPayload, RejectedApplication } from './types';

export const RETRY_GONE_MESSAGE = 'This job application is no longer waiting to sync.';
export const DISCARD_GONE_MESSAGE = 'This rejected job application is no longer available to discard.';
export const DISCARD_CONFIRMED_MESSAGE =
  'The server already confirmed this application. Retry local cleanup instead of discarding it.';

export function applicationLabel(payload: ApplicationPayload): string {
  const name = payload.application?.applicant_name;
  return `Application for ${typeof name === 'string' ? name : ''}`;
}

/** The organization's rejected applications, oldest first. */
export async function listRejectedApplications(db: DatabaseHandle, organizationId: number): Promise<RejectedApplication[]> {
  const rows = await listQueuedChanges<ApplicationPayload>(db, {
    organizationId,
    endpoints: [APPLICATION_ENDPOINT],
    state: 'rejected',
  });
  return rows.map((row) => ({
    client_uuid: row.client_uuid,
    organization_id: row.organization_id,
    job_id: Number(row.payload.job_id),
    label: applicationLabel(row.payload),
    last_error: row.last_error ?? '',
    server_confirmed: row.server_ack !== null,
  }));
}

/** The organization's application row with that uuid; another kind of change or organization is not one. */
function applicationRow(db: DatabaseHandle, organizationId: number, clientUuid: string) {
  return getQueuedChange<ApplicationPayload>(db, clientUuid, { organizationId, endpoints: [APPLICATION_ENDPOINT] });
}

/** Returns a rejected application to the queue; with a stored confirmation only the local follow-up runs again. */
export async function retryApplication(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  if (!(await applicationRow(db, organizationId, clientUuid))) throw new Error(RETRY_GONE_MESSAGE);
  await clearQueuedChangeRejection(db, clientUuid);
}

/**
 * Drops a rejected application the server never confirmed: its CV, its row and its list entry.
 * The row and the entry leave together; a CV that cannot be deleted now is noted for later.
 */
export async function discardApplication(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  const row = await applicationRow(db, organizationId, clientUuid);
  if (!row || row.last_error === null) throw new Error(DISCARD_GONE_MESSAGE);
  if (row.server_ack !== null) throw new Error(DISCARD_CONFIRMED_MESSAGE);
  let leftover = false;
  try {
    await deleteVaultFiles(row.media_files);
  } catch {
    leftover = true;
  }
  await inApplicationLane(db, organizationId, async () => {
    const remaining = (await currentApplications(db, organizationId)).filter((entry) => entry.client_uuid !== clientUuid);
    await db.batch([
      putRecordStatement(organizationId, LOCUM_APPLICATIONS_TYPE, organizationId, applicationsDocument(remaining), 'now'),
      deleteQueuedChangeStatement(clientUuid),
      ...(leftover ? [noteCleanupStatement(organizationId, clientUuid, row.media_files)] : []),
    ]);
  });
}
