import type { JsonRecord, VaultFile } from '../shared/types';
import type { DatabaseHandle } from './handle';
import {
  deleteQueuedChange,
  getQueuedChange,
  insertQueuedChange,
  markQueuedChangeRejected,
  replaceQueuedPayload,
} from './outbox';
import { deleteRecord, getRecord, putRecord, type StampRule } from './records';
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
 * both are undone (the previous payload put back, the change removed or restored, the
 * change's encrypted files deleted) and the first failure is passed on.
 */
export async function queueWithRollback(db: DatabaseHandle, plan: QueueingPlan): Promise<void> {
  const { record, change } = plan;
  const previousRecord = await getRecord(db, record.organizationId, record.recordType, record.recordId);
  const previousChange = change.kind === 'replace' ? await getQueuedChange(db, change.clientUuid) : undefined;

  let recordWritten = false;
  let changeWritten = false;
  const writeRecord = async () => {
    recordWritten = true; // a failed write may still have landed
    await putRecord(db, record.organizationId, record.recordType, record.recordId, record.payload, record.stampRule);
  };
  const writeChange = async () => {
    changeWritten = true;
    if (change.kind === 'insert') {
      await insertQueuedChange(
        db,
        change.clientUuid,
        change.organizationId,
        change.portalType,
        change.endpoint,
        change.payload,
        change.mediaFiles,
      );
    } else {
      await replaceQueuedPayload(db, change.clientUuid, change.payload, change.clearRejection);
    }
  };

  try {
    if (plan.order === 'change-first') {
      await writeChange();
      await writeRecord();
    } else {
      await writeRecord();
      await writeChange();
    }
  } catch (firstFailure) {
    try {
      if (changeWritten) {
        if (change.kind === 'insert') await deleteQueuedChange(db, change.clientUuid);
        else if (previousChange) {
          await replaceQueuedPayload(db, change.clientUuid, previousChange.payload, false);
          if (previousChange.last_error !== null) {
            await markQueuedChangeRejected(db, change.clientUuid, previousChange.last_error);
          }
        }
      }
      if (recordWritten) {
        if (previousRecord) {
          await putRecord(db, record.organizationId, record.recordType, record.recordId, previousRecord, 'payload');
        } else {
          await deleteRecord(db, record.organizationId, record.recordType, record.recordId);
        }
      }
      if (change.kind === 'insert' && change.mediaFiles?.length) await deleteVaultFiles(change.mediaFiles);
    } catch (undoFailure) {
      if (plan.undoFailed) throw plan.undoFailed(firstFailure, undoFailure);
    }
    throw firstFailure;
  }
}
