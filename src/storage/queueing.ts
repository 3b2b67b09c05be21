import type { JsonRecord, VaultFile } from '../shared/types';
import type { DatabaseHandle } from './handle';
import {
  deleteQueuedChange,
  getQueuedChange,
  insertQueuedChange,
  markQueuedChangeRejected,
  replaceQueuedPayload,
  type QueuedChange,
} from './outbox';
import {
  deleteRecord,
  getRecordRow,
  putRecord,
  restoreRecordRow,
  type StampRule,
  type StoredRecordRow,
} from './records';
import { deleteVaultFiles } from './vaultFiles';

export interface CachedWrite {
  organizationId: number;
  recordType: string;
  recordId: string | number;
  /** The record as the member now sees it (marked waiting). */
  payload: JsonRecord;
  stampRule?: StampRule;
}

export type OutboxWrite =
  | {
      kind: 'insert';
      clientUuid: string;
      organizationId: number;
      portalType: string;
      endpoint: string;
      payload: unknown;
      mediaFiles?: readonly VaultFile[];
    }
  | {
      /** Coalescing: the change already queued for the record takes the new payload. */
      kind: 'replace';
      clientUuid: string;
      payload: unknown;
      clearRejection?: boolean;
    };

export interface QueueingPlan {
  record: CachedWrite;
  change: OutboxWrite;
  /** Most domains write the cached record first. */
  order?: 'record-first' | 'change-first';
  /** Turns a failed undo into the domain's own failure; by default the first failure is raised. */
  undoFailed?: (firstFailure: unknown, undoFailure: unknown) => Error;
}

/**
 * Writes a cached record and its queued change one after the other; if either write fails,
 * both are undone (the previous row put back or the new one deleted, the change removed or
 * restored, the change's encrypted files deleted) and the first failure is passed on.
 */
export async function queueWithRollback(db: DatabaseHandle, plan: QueueingPlan): Promise<void> {
  const { record, change } = plan;
  const previousRow = await getRecordRow(db, record.organizationId, record.recordType, record.recordId);
  const previousChange: QueuedChange | undefined = await getQueuedChange(db, change.clientUuid);

  const writeRecord = () =>
    putRecord(db, record.organizationId, record.recordType, record.recordId, record.payload, record.stampRule);
  const writeChange = () =>
    change.kind === 'insert'
      ? insertQueuedChange(
          db,
          change.clientUuid,
          change.organizationId,
          change.portalType,
          change.endpoint,
          change.payload,
          change.mediaFiles,
        )
      : replaceQueuedPayload(db, change.clientUuid, change.payload, change.clearRejection);

  try {
    if (plan.order === 'change-first') {
      await writeChange();
      await writeRecord();
    } else {
      await writeRecord();
      await writeChange();
    }
  } catch (firstFailure) {
    const undoFailure = await undo(db, plan, previousRow, previousChange);
    if (undoFailure !== undefined && plan.undoFailed) throw plan.undoFailed(firstFailure, undoFailure);
    throw firstFailure;
  }
}

/** Runs every undo step, even after one fails; answers the first failure of the undo. */
async function undo(
  db: DatabaseHandle,
  { record, change }: QueueingPlan,
  previousRow: StoredRecordRow | undefined,
  previousChange: QueuedChange | undefined,
): Promise<unknown> {
  let firstUndoFailure: unknown;
  const attempt = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (failure) {
      firstUndoFailure ??= failure;
    }
  };

  if (!previousChange) {
    // Our insert, whether it landed or not; a change queued earlier under the same uuid is never ours to delete.
    if (change.kind === 'insert') await attempt(() => deleteQueuedChange(db, change.clientUuid));
  } else if (change.kind === 'replace') {
    await attempt(async () => {
      await replaceQueuedPayload(db, change.clientUuid, previousChange.payload, true);
      if (previousChange.last_error !== null) {
        await markQueuedChangeRejected(db, change.clientUuid, previousChange.last_error);
      }
    });
  }
  await attempt(() =>
    previousRow
      ? restoreRecordRow(db, record.organizationId, record.recordType, record.recordId, previousRow)
      : deleteRecord(db, record.organizationId, record.recordType, record.recordId),
  );
  if (change.kind === 'insert' && change.mediaFiles?.length) {
    await attempt(() => deleteVaultFiles(change.mediaFiles ?? []));
  }
  return firstUndoFailure;
}
