/** The local bookkeeping of a push: confirmed starts and sends, and messages marked for review. */
import { isJsonObject } from '../api';
import {
  deleteQueuedChangeStatement,
  deleteRecordStatement,
  deleteVaultFiles,
  getQueuedChange,
  putRecordStatement,
  type DatabaseHandle,
} from '../storage';
import type { JsonRecord, VaultFile } from '../shared/types';
import { mergeMessages } from './merge';
import {
  CONVERSATIONS_TYPE,
  MAP_TYPE,
  START_ENDPOINT,
  THREAD_TYPE,
  isLocalConversationId,
  localConversationId,
  readCachedConversations,
  readCachedThread,
  resolveConversationId,
  sameConversation,
  serverConversationId,
  updateMessaging,
  writeThread,
} from './records';
import type {
  Conversation,
  ConversationId,
  ConversationMessage,
  MessageAttachment,
  SendPayload,
} from './types';


/**
 * Deletes vault copies that no confirmed attachment refers to. The confirmation stands
 * whatever happens (the wipe still removes every chunk the vault wrote); a failure is
 * answered, so that the member reads why files stayed.
 */
async function removeUnmatched(unmatched: readonly VaultFile[]): Promise<string | undefined> {
  if (unmatched.length === 0) return undefined;
  try {
    await deleteVaultFiles(unmatched);
    return undefined;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

/** What a confirmation could not finish on this device: why vault copies stayed, if any did. */
export interface ConfirmedLeftovers {
  filesLeft?: string;
}

/**
 * The server's attachments with this device's vault copies, matched by position (the server
 * keeps the order of the files sent). Copies left without an attachment are returned as
 * unmatched: nothing would refer to them, so the caller deletes them.
 */
function withVaultCopies(
  attachments: unknown,
  files: readonly VaultFile[],
): { attachments: MessageAttachment[]; unmatched: VaultFile[] } {
  const list = Array.isArray(attachments) ? (attachments.filter(isJsonObject) as MessageAttachment[]) : [];
  return {
    attachments: list.map((attachment, position) => ({
      ...attachment,
      local_file_metadata: files[position] ?? attachment.local_file_metadata,
    })),
    unmatched: files.slice(list.length),
  };
}

/** The confirmed message of a start or send, as the thread keeps it. */
function confirmedMessage(record: JsonRecord, clientUuid: string, files: readonly VaultFile[]) {
  const { attachments, unmatched } = withVaultCopies(record.attachments, files);
  const message = { ...record, client_uuid: clientUuid, status: 'sent', attachments } as ConversationMessage;
  delete message.last_error;
  return { message, unmatched };
}

/**
 * The thread of a conversation started here, moved under its server id: merged into what is
 * cached there already (a refresh may have brought the server's copies first), the server's
 * copies overlaying the local ones that carry the same client uuid.
 */
function movedThread(
  local: readonly ConversationMessage[],
  server: readonly ConversationMessage[],
  serverId: number,
): ConversationMessage[] {
  const moved = local.map((message) => ({ ...message, conversation_id: serverId }));
  return mergeMessages(moved, server);
}

/** The server conversation of a start: the acknowledgement's `record.conversation.id`, if any. */
export function confirmedConversationId(acknowledgement: JsonRecord | null | undefined): number | undefined {
  const record = acknowledgement?.record;
  return isJsonObject(record) && isJsonObject(record.conversation) ? serverConversationId(record.conversation.id) : undefined;
}

/**
 * A confirmed start: its thread goes under the server id together with the messages queued
 * into it, the server's conversation replaces the local one, and the map records the pair.
 * Answers the server id of the conversation.
 */
export async function applyConfirmedStart(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
  record: JsonRecord,
  files: readonly VaultFile[],
): Promise<ConfirmedLeftovers & { conversationId: number }> {
  const conversation = isJsonObject(record.conversation) ? record.conversation : {};
  const serverId = serverConversationId(conversation.id);
  if (serverId === undefined) throw new Error('The server did not name the new conversation.');
  const localId = localConversationId(clientUuid);
  const { message, unmatched } = confirmedMessage(isJsonObject(record.message) ? record.message : {}, clientUuid, files);
  message.conversation_id = serverId;
  await updateMessaging(db, organizationId, async () => {
    const thread = mergeMessages(
      movedThread(await readCachedThread(db, organizationId, localId), await readCachedThread(db, organizationId, serverId), serverId),
      [message],
    );
    const others = (await readCachedConversations(db, organizationId)).filter(
      (entry) => !sameConversation(entry.id, localId) && !sameConversation(entry.id, serverId),
    );
    const confirmed: Conversation = {
      ...(conversation as Conversation),
      id: serverId,
      client_conversation_uuid: clientUuid,
      local_pending: false,
      latest_message: message,
    };
    // One batch: the thread, the list and the map never disagree about where the conversation is.
    await db.batch([
      putRecordStatement(organizationId, THREAD_TYPE, serverId, { messages: thread }, 'now'),
      putRecordStatement(organizationId, CONVERSATIONS_TYPE, organizationId, { conversations: [confirmed, ...others] }, 'now'),
      putRecordStatement(organizationId, MAP_TYPE, clientUuid, { conversation_id: serverId }, 'now'),
      deleteRecordStatement(organizationId, THREAD_TYPE, localId),
    ]);
  });
  const filesLeft = await removeUnmatched(unmatched);
  return filesLeft === undefined ? { conversationId: serverId } : { conversationId: serverId, filesLeft };
}

/**
 * A local conversation that the server lists (its start was confirmed without naming the
 * conversation, or the mapping was lost): its thread moves under the server id and the map
 * records the pair. Runs inside the messaging lane.
 */
export async function adoptLocalConversation(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
  serverId: number,
): Promise<void> {
  const localId = localConversationId(clientUuid);
  const thread = movedThread(
    await readCachedThread(db, organizationId, localId),
    await readCachedThread(db, organizationId, serverId),
    serverId,
  );
  await db.batch([
    putRecordStatement(organizationId, THREAD_TYPE, serverId, { messages: thread }, 'now'),
    putRecordStatement(organizationId, MAP_TYPE, clientUuid, { conversation_id: serverId }, 'now'),
    deleteRecordStatement(organizationId, THREAD_TYPE, localId),
  ]);
}

/** A send the server confirmed with its message: the record it answered and the vault copies made when queueing. */
export interface ConfirmedSend {
  clientUuid: string;
  record: JsonRecord;
  files: readonly VaultFile[];
}

/** The server conversation a confirmed send landed in, as its record names it. */
export function conversationOfSend(record: JsonRecord): number | undefined {
  return serverConversationId(record.conversation_id);
}

/**
 * Confirmed sends into one conversation, in the order they were sent: their server copies
 * replace the pending ones (keeping the vault copies), the list shows the last as the latest
 * message, and their outbox rows go, in one atomic batch. The thread and the list are read
 * and written once however many messages one push confirmed.
 */
export async function applyConfirmedSends(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: number,
  sends: readonly ConfirmedSend[],
): Promise<ConfirmedLeftovers> {
  const last = sends.at(-1);
  if (!last) return {};
  const confirmed = sends.map((send) => confirmedMessage(send.record, send.clientUuid, send.files));
  await updateMessaging(db, organizationId, async () => {
    const thread = mergeMessages(
      await readCachedThread(db, organizationId, conversationId),
      confirmed.map(({ message }) => message),
    );
    const list = await readCachedConversations(db, organizationId);
    const touched = list.map((entry) =>
      sameConversation(entry.id, conversationId)
        ? {
            ...entry,
            last_message_at: String(last.record.created_at ?? entry.last_message_at ?? ''),
            latest_message: last.record as ConversationMessage,
          }
        : entry,
    );
    await db.batch([
      putRecordStatement(organizationId, THREAD_TYPE, conversationId, { messages: thread }, 'now'),
      putRecordStatement(organizationId, CONVERSATIONS_TYPE, organizationId, { conversations: touched }, 'now'),
      ...sends.map((send) => deleteQueuedChangeStatement(send.clientUuid)),
    ]);
  });
  const filesLeft = await removeUnmatched(confirmed.flatMap((entry) => entry.unmatched));
  return filesLeft === undefined ? {} : { filesLeft };
}

/**
 * A send the server accepted without returning the message: it is done, and its cached copy
 * no longer waits (the next download brings the server's copy, which keeps its vault copies).
 */
export async function markMessageSent(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
  conversationId: ConversationId,
): Promise<void> {
  await updateMessageInThread(db, organizationId, conversationId, clientUuid, (message) => {
    const { last_error: _dropped, ...rest } = message;
    return { ...rest, status: 'sent' };
  });
}

/** The cached thread a queued start or send writes into, following the conversation map. */
export async function threadOfChange(
  db: DatabaseHandle,
  organizationId: number,
  endpoint: string,
  clientUuid: string,
  payload: Partial<SendPayload>,
): Promise<ConversationId | null> {
  const named =
    endpoint === START_ENDPOINT
      ? localConversationId(clientUuid)
      : serverConversationId(payload.conversation_id) ??
        (payload.client_conversation_uuid ? localConversationId(String(payload.client_conversation_uuid)) : null);
  if (named === null) return null;
  return isLocalConversationId(named) ? resolveConversationId(db, organizationId, named) : named;
}

async function updateMessageInThread(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
  clientUuid: string,
  change: (message: ConversationMessage) => ConversationMessage,
): Promise<void> {
  await updateMessaging(db, organizationId, async () => {
    const thread = await readCachedThread(db, organizationId, conversationId);
    if (!thread.some((message) => message.client_uuid === clientUuid)) return;
    await writeThread(
      db,
      organizationId,
      conversationId,
      thread.map((message) => (message.client_uuid === clientUuid ? change(message) : message)),
    );
  });
}

/** Marks the cached copy of a rejected start or send "needs_review" with the server's text. */
export async function markMessageNeedsReview(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
  errorText: string,
  endpoint: string,
): Promise<void> {
  const row = await getQueuedChange<Partial<SendPayload>>(db, clientUuid);
  if (!row || row.organization_id !== organizationId) return;
  const thread = await threadOfChange(db, organizationId, endpoint, clientUuid, row.payload);
  if (thread === null) return;
  await updateMessageInThread(db, organizationId, thread, clientUuid, (message) => ({
    ...message,
    status: 'needs_review',
    last_error: errorText,
  }));
}
