/** Queueing a job application: the CV encrypted into the vault, the row in the outbox, the entry in the list. */
import { platform } from '../platform';
import type { VaultFile } from '../shared/types';
import {
  nowIso,
  queueChange,
  removingFilesOnFailure,
  storeEncryptedFiles,
  type DatabaseHandle,
  type VaultSource,
} from '../storage';
import { applicationsDocument, currentApplications, inApplicationLane } from './applicationList';
import { APPLICATION_ENDPOINT, DISCOVERY_PORTAL_TYPE, LOCUM_APPLICATIONS_TYPE } from './records';
import type { ApplicationPayload, ApplicationValues, LocumApplication } from './types';

export const MAX_CV_BYTES = 5 * 1024 * 1024;
const CV_NAME = /\.(pdf|doc|docx)$/i;

export const CV_SIZE_MESSAGE = 'Choose a non-empty CV file no larger than 5 MB.';
export const CV_TYPE_MESSAGE = 'CV files must be PDF, DOC, or DOCX.';

/** The CV checks, size first: answers the member's text, or null when the file may be stored. */
export function cvProblem(cv: { name: string; size: number } | null | undefined): string | null {
  if (!cv || !(cv.size >= 1) || cv.size > MAX_CV_BYTES) return CV_SIZE_MESSAGE;
  if (!CV_NAME.test(cv.name)) return CV_TYPE_MESSAGE;
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks the CV, stores it encrypted and queues the application; answers the new list entry.
 * If the row or the list cannot be written, the row, the list and the CV chunks are put back
 * as they were.
 */
export async function queueLocumApplication(
  db: DatabaseHandle,
  organizationId: number,
  jobId: number | string,
  values: ApplicationValues,
  cv: VaultSource | null | undefined,
): Promise<LocumApplication> {
  const problem = cvProblem(cv);
  if (problem || !cv) throw new Error(problem ?? CV_SIZE_MESSAGE);
  const job = Number(jobId);
  if (!Number.isSafeInteger(job) || job <= 0) throw new Error('This locum job cannot take applications.');

  const clientUuid = platform().crypto.randomUUID();
  const stored = await storeEncryptedFiles([cv], clientUuid, db);
  const application: ApplicationValues = {
    applicant_name: text(values.applicant_name),
    applicant_email: text(values.applicant_email),
    applicant_phone: text(values.applicant_phone),
    profession: text(values.profession),
    cover_letter: text(values.cover_letter),
  };
  const payload: ApplicationPayload = { client_uuid: clientUuid, job_id: job, application };
  const entry: LocumApplication = {
    client_uuid: clientUuid,
    job_id: job,
    applicant_name: application.applicant_name,
    status: 'pending_sync',
    cv_name: cv.name,
    created_at: nowIso(),
  };
  // Also when the list could not even be read: no chunk of this CV may stay behind unsaid.
  await removingFilesOnFailure(stored, () => inApplicationLane(db, organizationId, () => queueInLane(db, organizationId, payload, entry, stored)));
  return entry;
}

async function queueInLane(
  db: DatabaseHandle,
  organizationId: number,
  payload: ApplicationPayload,
  entry: LocumApplication,
  stored: VaultFile[],
): Promise<void> {
  const earlier = await currentApplications(db, organizationId);
  await queueChange(db, {
    change: {
      kind: 'insert',
      clientUuid: payload.client_uuid,
      organizationId,
      portalType: DISCOVERY_PORTAL_TYPE,
      endpoint: APPLICATION_ENDPOINT,
      payload,
      mediaFiles: stored,
    },
    record: {
      organizationId,
      recordType: LOCUM_APPLICATIONS_TYPE,
      recordId: organizationId,
      payload: applicationsDocument([entry, ...earlier]),
      stampRule: 'now',
    },
  });
}
