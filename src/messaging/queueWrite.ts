/**
 * One queued messaging change and the cached documents it changes, written together: when
 * any write fails, the rows are put back as they were, the change is removed and the
 * change's encrypted files are deleted.
 */
import {
  deleteQueuedChange,
  deleteRecord,
  deleteVaultFiles,
  getRecordRow,
  insertQueuedChange,
  putRecord,
  restoreRecordRow,
  type DatabaseHandle,
  type StoredRecordRow,
} from '../storage';
import type { JsonRecord, VaultFile } from '../shared/types';
import { MESSAGING_PORTAL_TYPE } from './records';

export interface DocumentWrite {
  recordType: string;
  recordId: string | number;
  payload: JsonRecord;
}

export interface MessagingChange {
  clientUuid: string;
  organizationId: number;
  endpoint: string;
  payload: unknown;
  mediaFiles: readonly VaultFile[];
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function writeQueuedChange(
  db: DatabaseHandle,
  change: MessagingChange,
  documents: readonly DocumentWrite[],
): Promise<void> {
  const { organizationId } = change;
  const previous: (StoredRecordRow | undefined)[] = [];
  for (const doc of documents) previous.push(await getRecordRow(db, organizationId, doc.recordType, doc.recordId));
  try {
    await insertQueuedChange(
      db,
      change.clientUuid,
      organizationId,
      MESSAGING_PORTAL_TYPE,
      change.endpoint,
      change.payload,
      change.mediaFiles,
    );
    for (const doc of documents) await putRecord(db, organizationId, doc.recordType, doc.recordId, doc.payload, 'now');
  } catch (failure) {
    let undoFailure: unknown;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (problem) {
        undoFailure ??= problem;
      }
    };
    await attempt(() => deleteQueuedChange(db, change.clientUuid));
    for (const [index, doc] of documents.entries()) {
      const row = previous[index];
      await attempt(() =>
        row
          ? restoreRecordRow(db, organizationId, doc.recordType, doc.recordId, row)
          : deleteRecord(db, organizationId, doc.recordType, doc.recordId),
      );
    }
    if (change.mediaFiles.length > 0) await attempt(() => deleteVaultFiles(change.mediaFiles));
    if (undoFailure !== undefined) {
      throw new Error(
        `The message queue could not be saved or rolled back: ${messageOf(failure)}; ${messageOf(undoFailure)}`,
      );
    }
    throw failure;
  }
}
