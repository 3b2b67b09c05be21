/**
 * One queued messaging change and the cached documents it changes, written through storage's
 * queueing write: one atomic batch, and the change's encrypted files deleted when it fails.
 */
import { insertQueuedChange, queueChange, type DatabaseHandle } from '../storage';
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

export async function writeQueuedChange(
  db: DatabaseHandle,
  change: MessagingChange,
  documents: readonly DocumentWrite[],
): Promise<void> {
  const { organizationId } = change;
  const [first, ...rest] = documents.map((doc) => ({ organizationId, ...doc, stampRule: 'now' as const }));
  if (!first) {
    // A read receipt changes no cached document: its row is the one write.
    await insertQueuedChange(db, change.clientUuid, organizationId, MESSAGING_PORTAL_TYPE, change.endpoint, change.payload);
    return;
  }
  await queueChange(db, {
    record: first,
    alsoRecords: rest,
    change: {
      kind: 'insert',
      clientUuid: change.clientUuid,
      organizationId,
      portalType: MESSAGING_PORTAL_TYPE,
      endpoint: change.endpoint,
      payload: change.payload,
      mediaFiles: change.mediaFiles,
    },
  });
}
