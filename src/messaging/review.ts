/** Rejected messaging changes: the review list, retry and discard. */
import {
  clearQueuedChangeRejection,
  deleteQueuedChangeStatement,
  deleteRecordStatement,
  deleteVaultFiles,
  getQueuedChange,
  listQueuedChanges,
  putRecordStatement,
  type DatabaseHandle,
  type QueuedChange,
} from '../storage';
import { threadOfChange } from './confirm';
import {
  CONVERSATIONS_TYPE,
  MESSAGING_ENDPOINTS,
  READ_ENDPOINT,
  SEND_ENDPOINT,
  START_ENDPOINT,
  THREAD_TYPE,
  localConversationId,
  readCachedConversations,
  readCachedThread,
  sameConversation,
  updateMessaging,
} from './records';
import type { RejectedMessage, SendPayload } from './types';

/** The organization's messaging row with that uuid, or none (another organization's or family's rows included). */
function messagingRow(db: DatabaseHandle, organizationId: number, clientUuid: string) {
  return getQueuedChange(db, clientUuid, { organizationId, endpoints: MESSAGING_ENDPOINTS });
}

function bodyOf(row: QueuedChange): string {
  if (row.endpoint === READ_ENDPOINT) return 'Read receipt';
  const body = typeof row.payload.body === 'string' ? row.payload.body : '';
  return body === '' ? 'Message' : body;
}

/** The rejected changes, oldest first, each named by the conversation the cache shows it under now. */
export async function listRejectedMessages(db: DatabaseHandle, organizationId: number): Promise<RejectedMessage[]> {
  const rows = await listQueuedChanges(db, { organizationId, endpoints: MESSAGING_ENDPOINTS, state: 'rejected' });
  const items: RejectedMessage[] = [];
  for (const row of rows) {
    const conversation =
      row.endpoint === READ_ENDPOINT
        ? (row.payload.conversation_id as number | undefined) ?? null
        : await threadOfChange(db, organizationId, row.endpoint, row.client_uuid, row.payload as Partial<SendPayload>);
    items.push({
      client_uuid: row.client_uuid,
      conversation_id: conversation,
      body: bodyOf(row),
      last_error: row.last_error ?? '',
      server_confirmed: row.server_ack !== null,
    });
  }
  return items;
}

/** Sends a rejected change again with the next push (or only repeats its bookkeeping, once confirmed). */
export async function retryMessage(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  if (!(await messagingRow(db, organizationId, clientUuid))) throw new Error('This message is no longer waiting to sync.');
  await clearQueuedChangeRejection(db, clientUuid);
}

/**
 * Drops a rejected change the server never confirmed, with its encrypted files and cached
 * traces. A discarded start takes the messages queued into its conversation with it.
 */
export async function discardMessage(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  const row = await messagingRow(db, organizationId, clientUuid);
  if (!row || row.last_error === null) throw new Error('This rejected message is no longer available to discard.');
  if (row.server_ack) throw new Error('The server confirmed this message; retry local cleanup instead of discarding it.');
  const followers =
    row.endpoint === START_ENDPOINT
      ? (await listQueuedChanges<Partial<SendPayload>>(db, { organizationId, endpoints: [SEND_ENDPOINT] })).filter(
          (send) => send.payload.client_conversation_uuid === clientUuid,
        )
      : [];
  const thread =
    row.endpoint === READ_ENDPOINT
      ? null
      : await threadOfChange(db, organizationId, row.endpoint, clientUuid, row.payload as Partial<SendPayload>);
  // Files first: a row whose files are gone can be discarded again; files without a row could never be found.
  for (const change of [...followers, row]) await deleteVaultFiles(change.media_files);
  await updateMessaging(db, organizationId, async () => {
    const statements = [...followers, row].map((change) => deleteQueuedChangeStatement(change.client_uuid));
    if (row.endpoint === START_ENDPOINT) {
      const localId = localConversationId(clientUuid);
      const list = (await readCachedConversations(db, organizationId)).filter((entry) => !sameConversation(entry.id, localId));
      statements.push(deleteRecordStatement(organizationId, THREAD_TYPE, localId));
      statements.push(putRecordStatement(organizationId, CONVERSATIONS_TYPE, organizationId, { conversations: list }, 'now'));
    } else if (thread !== null) {
      const messages = (await readCachedThread(db, organizationId, thread)).filter((message) => message.client_uuid !== clientUuid);
      statements.push(putRecordStatement(organizationId, THREAD_TYPE, String(thread), { messages }, 'now'));
    }
    await db.batch(statements);
  });
}
