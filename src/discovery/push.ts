/** Pushing queued job applications of every organization of the device, oldest first. */
import { UnreadableAnswer, applyForLocumJob, httpStatusOf, isJsonObject, isNetworkFailure, isServerId, isUnreadableAnswer, sameId } from '../api';
import type { JsonRecord } from '../shared/types';
import {
  countQueuedChanges,
  deleteQueuedChange,
  deleteQueuedChangeStatement,
  deleteVaultFiles,
  listQueuedChanges,
  markQueuedChangeRejected,
  readEncryptedFile,
  storeServerAck,
  type DatabaseHandle,
  type QueuedChange,
} from '../storage';
import { updateApplications } from './applicationList';
import { cleanUpLeftoverCvFiles, noteCleanupStatement } from './cleanup';
import { APPLICATION_ENDPOINT } from './records';
import type { ApplicationPayload, ApplicationPushResult } from './types';

export const MISSING_CV_MESSAGE = 'The saved CV file is missing or invalid.';
export const REJECTED_MESSAGE = 'The server rejected this job application.';
export const CONFIRMED_CLEANUP_PREFIX = 'Server confirmed the application; local cleanup needs retry: ';

/** No answer, a server fault, a time-out or a rate limit: the same request may pass later. */
export function isPassingFailure(failure: unknown): boolean {
  if (isNetworkFailure(failure) || isUnreadableAnswer(failure)) return true;
  const status = httpStatusOf(failure);
  return status !== undefined && (status >= 500 || status === 408 || status === 429);
}

function messageOf(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return text === '' ? REJECTED_MESSAGE : text;
}


/**
 * The sentence a push report ends with when CV files of confirmed applications stayed on the
 * device (noted, and deleted by a later push); empty when every one went.
 */
export function filesLeftText(result: Pick<ApplicationPushResult, 'filesLeft'>): string {
  return result.filesLeft?.length
    ? ` Some encrypted CV files of confirmed applications could not be removed from this device yet (they are retried at the next sync): ${result.filesLeft.join('; ')}.`
    : '';
}

/** The number of queued applications on the device, of all organizations, in every state. */
export function countLocumApplications(db: DatabaseHandle): Promise<number> {
  return countQueuedChanges(db, { endpoints: [APPLICATION_ENDPOINT] });
}

/** A refusal the server answered with 200 but not "saved". */
class Refusal extends Error {}

/**
 * Whether an answer speaks of the application sent: a status text, its uuid when it names one,
 * and a record that is an object with a server id for the job applied to.
 */
function answerFits(row: QueuedChange<ApplicationPayload>, answer: JsonRecord): boolean {
  if (typeof answer.status !== 'string') return false;
  if (answer.client_uuid !== undefined && answer.client_uuid !== row.client_uuid) return false;
  if (answer.status !== 'saved' || answer.record === undefined || answer.record === null) return true;
  const { record } = answer;
  return isJsonObject(record) && isServerId(record.id) && (record.job_id === undefined || sameId(record.job_id, row.payload.job_id));
}

async function send(token: string, row: QueuedChange<ApplicationPayload>): Promise<JsonRecord> {
  const [cvFile, ...extra] = row.media_files;
  if (!cvFile || extra.length > 0) throw new Error(MISSING_CV_MESSAGE);
  // A chunk that is gone or tampered with: the member hears about the CV, not about chunk files.
  const cv = await readEncryptedFile(cvFile).catch(() => {
    throw new Error(MISSING_CV_MESSAGE);
  });
  const values = isJsonObject(row.payload.application) ? (row.payload.application as Record<string, string | null>) : {};
  const answer = await applyForLocumJob(token, row.payload.job_id, values, row.client_uuid, {
    name: cvFile.name,
    type: cvFile.type,
    data: cv,
  });
  // Neither a confirmation nor a refusal of this application: it waits, and the push stops.
  if (!answerFits(row, answer)) throw new UnreadableAnswer();
  if (answer.status !== 'saved') {
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : REJECTED_MESSAGE;
    throw new Refusal(message);
  }
  return answer;
}

/**
 * The local follow-up of a confirmed application: the list entry takes the server's id and
 * status, then the CV and the row go. A CV that cannot be deleted now is noted for a later
 * clean-up in the same step that deletes the row, so the application is finished either way.
 */
async function finish(db: DatabaseHandle, row: QueuedChange, ack: JsonRecord, result: ApplicationPushResult): Promise<void> {
  const record = ack.record;
  if (isJsonObject(record)) {
    await updateApplications(db, row.organization_id, (applications) => {
      if (!applications.some((entry) => entry.client_uuid === row.client_uuid)) return undefined;
      return applications.map((entry) =>
        entry.client_uuid === row.client_uuid
          ? { ...entry, id: record.id as number, status: String(record.status ?? entry.status), status_sync: 'saved' as const }
          : entry,
      );
    });
  }
  try {
    await deleteVaultFiles(row.media_files);
  } catch (failure) {
    await db.batch([
      noteCleanupStatement(row.organization_id, row.client_uuid, row.media_files),
      deleteQueuedChangeStatement(row.client_uuid),
    ]);
    (result.filesLeft ??= []).push(messageOf(failure));
    return;
  }
  await deleteQueuedChange(db, row.client_uuid);
}

type RowOutcome = 'saved' | 'rejected' | 'stop';

async function pushRow(
  db: DatabaseHandle,
  token: string,
  row: QueuedChange<ApplicationPayload>,
  result: ApplicationPushResult,
): Promise<RowOutcome> {
  let ack = row.server_ack;
  let stored = ack !== null;
  try {
    if (!ack) {
      ack = await send(token, row);
      await storeServerAck(db, row.client_uuid, ack);
      stored = true;
    }
    await finish(db, row, ack, result);
    return 'saved';
  } catch (failure) {
    // Nothing was decided by the server: the application waits, unmarked, and the run ends.
    if (!ack && isPassingFailure(failure)) throw failure;
    // Confirmed: an acknowledgement is stored, or this answer carries the server's record.
    const confirmed = stored || (ack !== null && isJsonObject(ack.record));
    await markQueuedChangeRejected(
      db,
      row.client_uuid,
      confirmed ? `${CONFIRMED_CLEANUP_PREFIX}${messageOf(failure)}` : messageOf(failure),
    );
    const status = httpStatusOf(failure);
    return status === 401 || status === 403 ? 'stop' : 'rejected';
  }
}

async function pushAll(db: DatabaseHandle, token: string): Promise<ApplicationPushResult> {
  const result: ApplicationPushResult = { saved: 0, rejected: 0, confirmed: [], refused: [] };
  const rows = await listQueuedChanges<ApplicationPayload>(db, { endpoints: [APPLICATION_ENDPOINT], state: 'waiting' });
  for (const organizationId of new Set(rows.map((row) => row.organization_id))) {
    await cleanUpLeftoverCvFiles(db, organizationId);
  }
  for (const row of rows) {
    const outcome = await pushRow(db, token, row, result);
    if (outcome === 'saved') {
      result.saved += 1;
      result.confirmed.push(row.client_uuid);
      continue;
    }
    result.rejected += 1;
    result.refused.push(row.client_uuid);
    if (outcome === 'stop') break;
  }
  return result;
}

interface PushLane {
  running: Promise<ApplicationPushResult>;
  /** The run that starts when the running one ends; every caller meanwhile shares it. */
  next?: Promise<ApplicationPushResult>;
}

const lanes = new WeakMap<DatabaseHandle, PushLane>();

/** Starts a run after `before` (a run that ends first) and makes it the lane's running one. */
function startRun(db: DatabaseHandle, token: string, before: Promise<unknown>): Promise<ApplicationPushResult> {
  const run: Promise<ApplicationPushResult> = before
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      // The follow-up run becomes the running one; calls from now on wait for it.
      if (lanes.get(db)?.next === run) lanes.set(db, { running: run });
      return pushAll(db, token);
    });
  void run
    .catch(() => undefined)
    .then(() => {
      const lane = lanes.get(db);
      if (lane?.running === run && !lane.next) lanes.delete(db);
    });
  return run;
}

/**
 * Sends every waiting application of the device. Pushes of one database never overlap: a
 * call while one runs gets the run that follows it (shared by every such call), which sees
 * everything queued before the call; so no application is ever sent by two runs at once.
 */
export function syncLocumApplications(db: DatabaseHandle, token: string): Promise<ApplicationPushResult> {
  const lane = lanes.get(db);
  if (!lane) {
    const run = startRun(db, token, Promise.resolve());
    lanes.set(db, { running: run });
    return run;
  }
  lane.next ??= startRun(db, token, lane.running);
  return lane.next;
}
