/** Pushing queued clinic changes: JSON mutations in batches of 50, then imaging uploads one by one. */
import { UnreadableAnswer, isApiError, isJsonObject, postClinicSyncBatch, uploadClinicImagingFiles, type UploadFile } from '../api';
import type { SqlStatement } from '../platform';
import type { JsonRecord, VaultFile } from '../shared/types';
import {
  deleteQueuedChangeStatement,
  deleteRecordStatement,
  deleteVaultFiles,
  getRecord,
  handleState,
  listQueuedChanges,
  markCleanupPending,
  markQueuedChangeRejected,
  markQueuedChangeRejectedStatement,
  markRefreshSeenStatement,
  putRecordStatement,
  readEncryptedFile,
  storeServerAck,
  type DatabaseHandle,
  type QueuedChange,
} from '../storage';
import {
  CLINIC_ENDPOINT_PREFIX,
  IMAGING_ENDPOINT,
  clinicCreatedRecordType,
  clinicResourceTypeFor,
  localIdFor,
  prepareClinicRecord,
} from './records';
import { savedAnswerFits, syncResultFits } from './answers';
import type { ClinicMutation, ClinicRecordId, ClinicSyncResult, ClinicSyncSummary, ImagingRecord } from './types';

export const CLINIC_SYNC_BATCH_SIZE = 50;

/** Sends one batch of at most 50 mutations. */
export function postClinicSync(
  token: string,
  organizationId: number,
  mutations: readonly ClinicMutation[],
): Promise<JsonRecord> {
  return postClinicSyncBatch(token, organizationId, mutations);
}

/** Uploads one imaging change with its decrypted files; answers the server's acknowledgement. */
export function uploadClinicImaging(
  token: string,
  organizationId: number,
  clientUuid: string,
  payload: JsonRecord,
  files: readonly UploadFile[],
): Promise<JsonRecord> {
  return uploadClinicImagingFiles(token, organizationId, clientUuid, payload, files);
}

/**
 * Refusals that the same request will meet again: a 4xx other than the session (401), the
 * organization's access (402, 403), a time-out (408) or a rate limit (429). Such an upload is
 * marked rejected, so it no longer holds back the imaging queued after it.
 */
export function isLastingRefusal(error: unknown): boolean {
  if (!isApiError(error)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && ![401, 402, 403, 408, 429].includes(status);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Writes what one answer says, atomically: a failure leaves every change of the batch queued as it was. */
async function applyResults(
  db: DatabaseHandle,
  organizationId: number,
  batch: readonly QueuedChange[],
  results: readonly ClinicSyncResult[],
  summary: ClinicSyncSummary,
): Promise<void> {
  const sent = new Map(batch.map((change) => [change.client_uuid, change]));
  const endpointOf = new Map(batch.map((change) => [change.client_uuid, change.endpoint]));
  // Every result is checked before anything is written: one that does not fit the change it
  // names leaves the whole batch waiting, as a failed request would.
  for (const result of results) {
    if (!isJsonObject(result)) throw new UnreadableAnswer();
    const change = sent.get(result.client_uuid as string);
    if (change && !syncResultFits(change, result)) throw new UnreadableAnswer();
  }
  const statements: SqlStatement[] = [];
  let saved = 0;
  let rejected = 0;
  for (const result of results) {
    // Only the changes of this batch: a stray answer must not touch another change.
    if (!sent.has(result.client_uuid)) continue;
    if (result.status === 'saved') {
      if (result.record && result.resource_type) {
        const recordId = (result.record_id ?? result.record.id) as ClinicRecordId;
        const record = await prepareClinicRecord(db, organizationId, result.resource_type, recordId, result.record);
        statements.push(putRecordStatement(organizationId, result.resource_type, recordId, record, 'payload'));
        // Seen by a download running now, whose pages may predate the record: it must not prune it.
        statements.push(markRefreshSeenStatement(organizationId, result.resource_type, recordId));
        statements.push(deleteRecordStatement(organizationId, result.resource_type, localIdFor(result.client_uuid)));
      } else {
        // Confirmed without the server's record: the local one would wait as "Pending sync" for ever
        // (and be entered again); it goes, and the download after the sync brings the server's.
        const created = clinicCreatedRecordType(endpointOf.get(result.client_uuid) ?? '');
        if (created) statements.push(deleteRecordStatement(organizationId, created, localIdFor(result.client_uuid)));
      }
      statements.push(deleteQueuedChangeStatement(result.client_uuid));
      saved += 1;
    } else {
      const message = typeof result.message === 'string' && result.message !== '' ? result.message : 'The server rejected this change.';
      statements.push(markQueuedChangeRejectedStatement(result.client_uuid, message));
      rejected += 1;
    }
  }
  if (statements.length > 0) await db.batch(statements);
  summary.saved += saved;
  summary.rejected += rejected;
}

async function sendMutations(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  changes: readonly QueuedChange[],
  summary: ClinicSyncSummary,
): Promise<void> {
  // Every endpoint is checked before anything is sent.
  const mutations: ClinicMutation[] = changes.map((change) => ({
    client_uuid: change.client_uuid,
    resource_type: clinicResourceTypeFor(change.endpoint),
    payload: change.payload,
  }));
  for (let start = 0; start < mutations.length; start += CLINIC_SYNC_BATCH_SIZE) {
    const batch = mutations.slice(start, start + CLINIC_SYNC_BATCH_SIZE);
    const answer = await postClinicSync(token, organizationId, batch);
    // Without a list of results nothing of the answer can be told: the changes wait.
    if (!Array.isArray(answer.results)) throw new UnreadableAnswer();
    const results = answer.results as ClinicSyncResult[];
    await applyResults(db, organizationId, changes.slice(start, start + CLINIC_SYNC_BATCH_SIZE), results, summary);
  }
}

async function readUploadFiles(entries: readonly VaultFile[]): Promise<UploadFile[]> {
  const files: UploadFile[] = [];
  for (const entry of entries) {
    const file = await readEncryptedFile(entry);
    files.push({ name: entry.name, type: entry.type, data: file });
  }
  return files;
}

/**
 * Acknowledgements that the server gave but that could not be stored, kept for the rest of
 * the run of the app: the next sync finishes such a change without uploading it again.
 */
const UNSTORED_ACKS = Symbol('clinic acknowledgements not stored');

const unstoredAcks = (db: DatabaseHandle) => handleState(db, UNSTORED_ACKS, () => new Map<string, JsonRecord>());

function heldAck(db: DatabaseHandle, clientUuid: string): JsonRecord | undefined {
  return unstoredAcks(db).get(clientUuid);
}

function holdAck(db: DatabaseHandle, clientUuid: string, ack: JsonRecord | undefined): void {
  const held = unstoredAcks(db);
  if (ack) held.set(clientUuid, ack);
  else held.delete(clientUuid);
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Caches the server's imaging record, keeping the encrypted files as copies of its files.
 * Copies that an earlier cached version of that record held are superseded: nothing refers
 * to their chunk files any more (not even a wipe), so they go.
 */
async function saveServerImaging(
  db: DatabaseHandle,
  organizationId: number,
  change: QueuedChange,
  ack: JsonRecord,
  summary: ClinicSyncSummary,
): Promise<void> {
  const record = ack.record;
  if (!isRecord(record)) return;
  const recordId = (ack.record_id ?? record.id) as ClinicRecordId;
  const copies = change.media_files.map((file, position) => ({ ...file, recordFileIndex: position }));
  const earlier = await getRecord<ImagingRecord>(db, organizationId, 'imaging', recordId);
  const payload = await prepareClinicRecord(db, organizationId, 'imaging', recordId, { ...record, offline_files: copies });
  // Marked seen like the records of the mutation answers: a running download must not prune it with its files.
  await db.batch([
    putRecordStatement(organizationId, 'imaging', recordId, payload, 'payload'),
    markRefreshSeenStatement(organizationId, 'imaging', recordId),
  ]);
  const kept = new Set(copies.flatMap((copy) => copy.chunks));
  const superseded = (Array.isArray(earlier?.offline_files) ? earlier.offline_files : []).map((copy) => ({
    ...copy,
    chunks: (copy.chunks ?? []).filter((chunk) => !kept.has(chunk)),
  }));
  await removeFilesOfConfirmed(superseded, summary);
}

/**
 * Deletes encrypted files that a confirmation left without a row. The change is finished
 * whatever happens; a file that stays is unreadable without its record, and the wipe removes
 * every chunk the vault wrote. The failure is not dropped: the summary carries it to the member.
 */
async function removeFilesOfConfirmed(files: readonly VaultFile[], summary: ClinicSyncSummary): Promise<void> {
  try {
    await deleteVaultFiles(files);
  } catch (failure) {
    (summary.filesLeft ??= []).push(messageOf(failure));
  }
}

/** Ends an acknowledged imaging change: its local record and the change leave together. */
async function finishImagingChange(
  db: DatabaseHandle,
  organizationId: number,
  change: QueuedChange,
  ack: JsonRecord,
  summary: ClinicSyncSummary,
): Promise<void> {
  await db.batch([
    deleteRecordStatement(organizationId, 'imaging', localIdFor(change.client_uuid)),
    deleteQueuedChangeStatement(change.client_uuid),
  ]);
  // Without a server record no row refers to the files any more.
  if (!isRecord(ack.record)) await removeFilesOfConfirmed(change.media_files, summary);
}

function imagingAckFits(change: QueuedChange, ack: JsonRecord): boolean {
  if (ack.status !== 'saved') return false;
  if (ack.client_uuid !== undefined && ack.client_uuid !== change.client_uuid) return false;
  if (ack.resource_type !== undefined && ack.resource_type !== 'imaging') return false;
  return (ack.record_id !== undefined || isJsonObject(ack.record)) && savedAnswerFits(change, ack);
}

async function sendImaging(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  change: QueuedChange,
  summary: ClinicSyncSummary,
): Promise<void> {
  let ack = change.server_ack ?? heldAck(db, change.client_uuid);
  if (!ack) {
    const files = await readUploadFiles(change.media_files);
    try {
      ack = await uploadClinicImaging(token, organizationId, change.client_uuid, change.payload, files);
    } catch (failure) {
      if (!isLastingRefusal(failure)) throw failure;
      await markQueuedChangeRejected(db, change.client_uuid, messageOf(failure));
      summary.rejected += 1;
      return;
    }
    // Kept only when it is a confirmation of this upload: anything else leaves the change waiting.
    if (!imagingAckFits(change, ack)) throw new UnreadableAnswer();
    holdAck(db, change.client_uuid, ack);
    await storeServerAck(db, change.client_uuid, ack);
  } else if (!change.server_ack) {
    await storeServerAck(db, change.client_uuid, ack);
  }
  // Stored with the change from here on: memory need not hold it.
  holdAck(db, change.client_uuid, undefined);
  // A failure here stops the run; the stored acknowledgement lets the next run start at this step.
  await saveServerImaging(db, organizationId, change, ack, summary);
  try {
    await finishImagingChange(db, organizationId, change, ack, summary);
  } catch (failure) {
    await markCleanupPending(db, change.client_uuid, `Local record finalization failed: ${messageOf(failure)}`);
    summary.pendingCleanup += 1;
    return;
  }
  summary.saved += 1;
}

/** How far a run got, held by the caller: a run that stops still tells what it tried and what was answered. */
export interface ClinicSyncProgress {
  /** The changes the run set out to send. */
  sent: number;
  summary: ClinicSyncSummary;
}

/**
 * Sends every queued clinic change of the organization, rejected ones included. The first
 * failure that stops the run is raised; what earlier batches and uploads achieved stays.
 */
export async function syncClinicChanges(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  progress?: ClinicSyncProgress,
): Promise<ClinicSyncSummary> {
  const summary: ClinicSyncSummary = progress?.summary ?? { saved: 0, rejected: 0, pendingCleanup: 0 };
  const queued = await listQueuedChanges(db, { organizationId, endpointPrefix: CLINIC_ENDPOINT_PREFIX, state: 'any' });
  if (progress) progress.sent = queued.length;
  if (queued.length === 0) return summary;
  const mutations = queued.filter((change) => change.endpoint !== IMAGING_ENDPOINT);
  const imaging = queued.filter((change) => change.endpoint === IMAGING_ENDPOINT);
  await sendMutations(db, token, organizationId, mutations, summary);
  for (const change of imaging) await sendImaging(db, token, organizationId, change, summary);
  return summary;
}
