import type { SqlStatement } from '../platform';
import type { JsonRecord, VaultFile } from '../shared/types';
import type { DatabaseHandle } from './handle';
import { insertQueuedChangeStatement, replaceQueuedChangeStatement } from './outbox';
import { putRecordStatement, type StampRule } from './records';
import { deleteQueuedChangeStatement, deleteRecordStatement } from './statements';
import { deleteVaultFiles } from './vaultFiles';

/** The cached record as the member now sees it (marked waiting). */
export interface CachedWrite {
  organizationId: number;
  recordType: string;
  recordId: string | number;
  payload: JsonRecord;
  stampRule?: StampRule;
}

export type OutboxWrite =
  | {
      /** A new queued change; its encrypted files are already in the vault. */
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
      /** The change goes on under this uuid (a rejected change resent as a new one). */
      newClientUuid?: string;
    };

export interface QueuedWrite {
  record: CachedWrite;
  change: OutboxWrite;
  /** Further cached records the same change updates (a thread and its conversation list), in the same batch. */
  alsoRecords?: readonly CachedWrite[];
}

/**
 * The queueing rule: writes a cached record and its queued change in one atomic batch, so
 * either both are stored or neither is. When the batch fails, the change's encrypted files
 * (stored before, as they must be) are deleted, and the failure is passed on; a deletion that
 * fails too is said in the same message, never dropped.
 */
export async function queueChange(db: DatabaseHandle, { record, change, alsoRecords = [] }: QueuedWrite): Promise<void> {
  const statements: SqlStatement[] = [
    putRecordStatement(
      record.organizationId,
      record.recordType,
      record.recordId,
      record.payload,
      record.stampRule ?? 'payload',
    ),
    change.kind === 'insert'
      ? insertQueuedChangeStatement(
          change.clientUuid,
          change.organizationId,
          change.portalType,
          change.endpoint,
          change.payload,
          change.mediaFiles,
        )
      : replaceQueuedChangeStatement(change.clientUuid, change.payload, {
          clearRejection: change.clearRejection,
          newClientUuid: change.newClientUuid,
        }),
    ...alsoRecords.map((also) =>
      putRecordStatement(also.organizationId, also.recordType, also.recordId, also.payload, also.stampRule ?? 'payload'),
    ),
  ];
  await removingFilesOnFailure(change.kind === 'insert' ? (change.mediaFiles ?? []) : [], () => db.batch(statements));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A change could not be queued, and its encrypted files could not be removed either (the wipe still finds them). */
export class FilesLeftBehind extends Error {
  constructor(
    readonly failure: unknown,
    cleanup: unknown,
  ) {
    super(`${messageOf(failure)} Its encrypted files could not be removed from this device either: ${messageOf(cleanup)}`, {
      cause: failure,
    });
  }
}

/**
 * Runs the writes that queue a change whose encrypted files are stored already. When they fail
 * the files go as well; a file that cannot go is said in the failure, never dropped.
 */
export async function removingFilesOnFailure<T>(files: readonly VaultFile[], write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (thrown) {
    if (files.length === 0) throw thrown;
    // An inner queueing write may have tried already: the files are tried again, and said once.
    const failure = thrown instanceof FilesLeftBehind ? thrown.failure : thrown;
    try {
      await deleteVaultFiles(files);
    } catch (cleanup) {
      throw new FilesLeftBehind(failure, cleanup);
    }
    throw failure;
  }
}

export interface Discard {
  organizationId: number;
  /** Cached records that leave with the change (the local record it created). */
  deleteRecords?: readonly { recordType: string; recordId: string | number }[];
  /** Vault files that go once the rows are gone (the change's and the local record's). */
  files?: readonly VaultFile[];
}

/**
 * Drops a queued change and the records that leave with it in one atomic batch, then their
 * vault files. A failed batch keeps the change with every file it still needs; a file that
 * cannot be removed afterwards is said in the failure, never dropped (the wipe still finds it).
 */
export async function discardQueuedChange(db: DatabaseHandle, clientUuid: string, discard: Discard): Promise<void> {
  await db.batch([
    ...(discard.deleteRecords ?? []).map((record) =>
      deleteRecordStatement(discard.organizationId, record.recordType, record.recordId),
    ),
    deleteQueuedChangeStatement(clientUuid),
  ]);
  try {
    await deleteVaultFiles(discard.files ?? []);
  } catch (failure) {
    throw new Error(`The change was discarded, but its encrypted files could not be removed: ${messageOf(failure)}`, {
      cause: failure,
    });
  }
}
