/**
 * The sync log for support: the last runs of every push and download, with counts, the kind of
 * failure and its HTTP status only. It never holds a payload value, a name or a message text,
 * so it can be copied into a support request. Kept in the encrypted database (the wipe clears it).
 */
import { ref } from 'vue';
import { httpStatusOf, isNetworkFailure } from '../api';
import { errorMessage } from '../shared';
import { deleteRecord, isLiveDatabaseHandle, listRecords, putRecord, type DatabaseHandle } from '../storage';
import { ACCOUNT_ORGANIZATION_ID } from './profile';

export const SYNC_LOG_RECORD_TYPE = 'mobile:sync_log';
export const SYNC_LOG_LIMIT = 200;

/** What went wrong, in words that carry no server or member text. */
export type SyncFailureKind = 'network' | 'http' | 'device';

export interface SyncRun {
  at: string;
  run: 'push' | 'download';
  workspace: string;
  /** The organization it ran for; null for a push of every organization. */
  organizationId: number | null;
  sent: number;
  confirmed: number;
  rejected: number;
  failure: SyncFailureKind | null;
  httpStatus: number | null;
}

interface StoredRun extends SyncRun {
  id: string;
}

let sequence = 0;

export function failureOf(failure: unknown): Pick<SyncRun, 'failure' | 'httpStatus'> {
  const status = httpStatusOf(failure);
  if (isNetworkFailure(failure)) return { failure: 'network', httpStatus: status ?? null };
  if (status !== undefined) return { failure: 'http', httpStatus: status };
  return { failure: 'device', httpStatus: null };
}

/** Notes one run and forgets the oldest beyond the limit; a log that cannot be written never fails a sync. */
export async function recordSyncRun(db: DatabaseHandle, run: SyncRun): Promise<void> {
  if (!isLiveDatabaseHandle(db)) return;
  try {
    sequence += 1;
    const id = `${run.at}#${String(sequence).padStart(9, '0')}`;
    const stored: StoredRun = {
      id,
      at: run.at,
      run: run.run,
      workspace: run.workspace,
      organizationId: run.organizationId,
      sent: run.sent,
      confirmed: run.confirmed,
      rejected: run.rejected,
      failure: run.failure,
      httpStatus: run.httpStatus,
    };
    await putRecord(db, ACCOUNT_ORGANIZATION_ID, SYNC_LOG_RECORD_TYPE, id, { ...stored }, 'now');
    const runs = await readSyncLog(db);
    for (const old of runs.slice(SYNC_LOG_LIMIT)) {
      await deleteRecord(db, ACCOUNT_ORGANIZATION_ID, SYNC_LOG_RECORD_TYPE, (old as StoredRun).id);
    }
  } catch {
    // The log serves support; the sync it describes goes on without it.
  }
}

/** The runs, newest first. */
export async function readSyncLog(db: DatabaseHandle): Promise<SyncRun[]> {
  return listRecords<StoredRun>(db, ACCOUNT_ORGANIZATION_ID, SYNC_LOG_RECORD_TYPE, [{ field: 'id', descending: true }]);
}

/** One line of the copied log. */
export function syncRunLine(run: SyncRun): string {
  const where = run.organizationId === null ? 'all organizations' : `organization ${run.organizationId}`;
  const counts = `sent ${run.sent} · confirmed ${run.confirmed} · rejected ${run.rejected}`;
  const failed = run.failure ? ` · failed: ${run.failure}${run.httpStatus !== null ? ` (HTTP ${run.httpStatus})` : ''}` : '';
  return `${run.at} ${run.run} ${run.workspace} ${where} · ${counts}${failed}`;
}

export function syncLogText(runs: readonly SyncRun[]): string {
  return runs.map(syncRunLine).join('\n');
}

/** The log as "Profile & security" shows it, and its copy for a support request. */
export function useSyncLogView(database: () => DatabaseHandle | null) {
  const text = ref('');
  const notice = ref('');

  async function load(): Promise<void> {
    const db = database();
    notice.value = '';
    try {
      text.value = db && isLiveDatabaseHandle(db) ? syncLogText(await readSyncLog(db)) : '';
    } catch (failure) {
      notice.value = `Could not read the sync log: ${errorMessage(failure)}`;
    }
  }

  async function copy(): Promise<void> {
    await load();
    try {
      await navigator.clipboard.writeText(text.value);
      notice.value = 'Sync log copied.';
    } catch (failure) {
      notice.value = `Could not copy the sync log: ${errorMessage(failure)}`;
    }
  }

  function reset(): void {
    text.value = '';
    notice.value = '';
  }

  return { text, notice, load, copy, reset };
}
