/** New messages, new conversations and read receipts: cached at once and queued for the push. */
import { platform } from '../platform';
import {
  countQueuedChanges,
  listQueuedChanges,
  nowIso,
  removingFilesOnFailure,
  storeEncryptedFiles,
  type DatabaseHandle,
  type VaultSource,
} from '../storage';
import type { VaultFile } from '../shared/types';
import { checkNewMessage } from './checks';
import { mergeMessages } from './merge';
import {
  CONVERSATIONS_TYPE,
  MESSAGING_ENDPOINTS,
  READ_ENDPOINT,
  SEND_ENDPOINT,
  START_ENDPOINT,
  THREAD_TYPE,
  clearConversationUnread,
  isLocalConversationId,
  localConversationId,
  readCachedConversations,
  readCachedThread,
  resolveConversationId,
  sameConversation,
  serverConversationId,
  updateMessaging,
  uuidOfLocalConversation,
} from './records';
import { writeQueuedChange } from './queueWrite';
import type {
  Conversation,
  ConversationId,
  ConversationMessage,
  MessageAuthor,
  MessageUser,
  ReadPayload,
  SendPayload,
  StartPayload,
} from './types';

function newUuid(): string {
  return platform().crypto.randomUUID();
}

/**
 * `ownerKey` is the uuid of the message the files belong to. A message without files skips the
 * vault and gets an empty list, which later clean-up can take unchanged.
 */
async function storeAttachments(db: DatabaseHandle, files: readonly VaultSource[], ownerKey: string): Promise<VaultFile[]> {
  return files.length === 0 ? [] : storeEncryptedFiles(files, ownerKey, db);
}

function pendingMessage(
  uuid: string,
  conversationId: ConversationId,
  author: MessageAuthor,
  body: string,
  createdAt: string,
  files: readonly VaultFile[],
): ConversationMessage {
  // There is no server `id` yet, so `client_uuid` is what identifies the message; discarding a
  // rejected one filters the thread by it. Each attachment keeps its whole vault record in
  // `local_file_metadata`.
  return {
    client_uuid: uuid,
    conversation_id: conversationId,
    user_id: author.id,
    user_name: author.name,
    body,
    created_at: createdAt,
    status: 'pending_sync',
    attachments: files.map((file) => ({ name: file.name, mime_type: file.type, size: file.size, local_file_metadata: file })),
  };
}

/**
 * Saves a message into a server or local conversation and queues it. A local conversation
 * whose start the server already confirmed is written to under its server id.
 */
export async function queueMessage(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
  text: string,
  author: MessageAuthor,
  files: readonly VaultSource[],
): Promise<ConversationMessage> {
  // Throws on unacceptable input before a uuid is made or a file stored, so a refusal leaves
  // nothing behind.
  const body = checkNewMessage(text, files);
  const target = await resolveConversationId(db, organizationId, conversationId);
  const local = isLocalConversationId(target);
  const serverId = serverConversationId(target);
  // Catches ids that are neither local nor a positive integer, such as 0 or 'abc'. The text '12'
  // passes, as 12.
  if (!local && serverId === undefined) throw new Error('This conversation is no longer available.');
  const uuid = newUuid();
  const now = nowIso();
  // Encrypting happens before the messaging lane is entered, so large files do not hold up other
  // cache changes of the organization.
  const stored = await storeAttachments(db, files, uuid);
  // The cast holds because the check above has already thrown for a non-local id without a server
  // id.
  const threadId = local ? target : (serverId as number);
  const message = pendingMessage(uuid, threadId, author, body, now, stored);
  // Exactly one of the two conversation fields is set: 7 gives `conversation_id` 7 and a null
  // uuid, while an unconfirmed 'local:abc-1' gives null and 'abc-1'.
  const payload: SendPayload = {
    client_uuid: uuid,
    organization_id: organizationId,
    conversation_id: local ? null : (serverId as number),
    client_conversation_uuid: local ? uuidOfLocalConversation(target) : null,
    body,
  };
  // The files already exist here, so a failed read or write inside must remove them. Both
  // documents are read inside the lane; read earlier, they could overwrite a change made in
  // between.
  await removingFilesOnFailure(stored, () => updateMessaging(db, organizationId, async () => {
    const thread = mergeMessages(await readCachedThread(db, organizationId, threadId), [message]);
    // Only the matching entry changes and the list keeps its order. A conversation missing from
    // the cached list is not added, though its thread is still written.
    const conversations = (await readCachedConversations(db, organizationId)).map((conversation) =>
      sameConversation(conversation.id, threadId)
        ? { ...conversation, last_message_at: now, latest_message: message }
        : conversation,
    );
    await writeQueuedChange(
      db,
      { clientUuid: uuid, organizationId, endpoint: SEND_ENDPOINT, payload, mediaFiles: stored },
      [
        { recordType: THREAD_TYPE, recordId: String(threadId), payload: { messages: thread } },
        { recordType: CONVERSATIONS_TYPE, recordId: organizationId, payload: { conversations } },
      ],
    );
  }));
  return message;
}

/** Creates a local conversation with its first message and queues its start. */
export async function startConversation(
  db: DatabaseHandle,
  organizationId: number,
  recipient: MessageUser,
  subject: string,
  text: string,
  author: MessageAuthor,
  files: readonly VaultSource[],
): Promise<Conversation> {
  const body = checkNewMessage(text, files);
  // One uuid names the conversation, its first message, its files and the outbox row.
  // `discardMessage` depends on this: it derives the local conversation id from the row's uuid and
  // finds later messages by it.
  const uuid = newUuid();
  const id = localConversationId(uuid);
  const now = nowIso();
  const stored = await storeAttachments(db, files, uuid);
  const first = pendingMessage(uuid, id, author, body, now, stored);
  // A null or undefined subject is treated like a blank one; all end up as null below.
  const trimmedSubject = String(subject ?? '').trim();
  // `local_pending` marks a conversation the server does not know yet, and `queueReadReceipt`
  // declines to queue for it.
  const conversation: Conversation = {
    id,
    client_conversation_uuid: uuid,
    subject: trimmedSubject === '' ? null : trimmedSubject,
    type: 'direct',
    participants: [
      { id: author.id, name: author.name },
      { id: recipient.id, name: recipient.name },
    ],
    unread_count: 0,
    local_pending: true,
    latest_message: first,
    last_message_at: now,
  };
  const payload: StartPayload = {
    client_uuid: uuid,
    organization_id: organizationId,
    recipient_id: recipient.id,
    subject: conversation.subject ?? null,
    body,
  };
  await removingFilesOnFailure(stored, () => updateMessaging(db, organizationId, async () => {
    const cached = await readCachedConversations(db, organizationId);
    // The thread is written as just the first message, without merging, because a fresh uuid has
    // no earlier thread. The new conversation goes to the front of the list.
    await writeQueuedChange(
      db,
      { clientUuid: uuid, organizationId, endpoint: START_ENDPOINT, payload, mediaFiles: stored },
      [
        { recordType: CONVERSATIONS_TYPE, recordId: organizationId, payload: { conversations: [conversation, ...cached] } },
        { recordType: THREAD_TYPE, recordId: id, payload: { messages: [first] } },
      ],
    );
  }));
  return conversation;
}

/** Queues one read receipt for a server conversation opened offline and clears its unread count. */
export async function queueReadReceipt(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
): Promise<void> {
  // A local conversation whose start was confirmed resolves to its server id here, so it can get a
  // receipt too.
  const target = await resolveConversationId(db, organizationId, conversationId);
  const serverId = serverConversationId(target);
  const queued = await updateMessaging(db, organizationId, async () => {
    const entry = (await readCachedConversations(db, organizationId)).find((c) => sameConversation(c.id, target));
    // False means no receipt applies, and the unread count is then left alone as well.
    if (!entry || entry.local_pending === true || serverId === undefined) return false;
    // Looking for a receipt and inserting one share a single turn in the lane, so two quick
    // openings cannot both find none and queue two.
    const receipts = await listQueuedChanges<ReadPayload>(db, { organizationId, endpoints: [READ_ENDPOINT] });
    if (!receipts.some((row) => Number(row.payload.conversation_id) === serverId)) {
      const payload: ReadPayload = { conversation_id: serverId };
      // With no documents, `writeQueuedChange` inserts the outbox row alone. The uuid belongs to
      // the receipt, not to a message.
      await writeQueuedChange(
        db,
        { clientUuid: newUuid(), organizationId, endpoint: READ_ENDPOINT, payload, mediaFiles: [] },
        [],
      );
    }
    // Also reached when a receipt was already queued, so messages that became unread since then
    // are still cleared.
    return true;
  });
  // This must stay outside the callback above: `clearConversationUnread` queues itself in the same
  // lane, so awaiting it from inside would wait forever on its own caller. The cast holds because
  // true is returned only with a server id.
  if (queued) await clearConversationUnread(db, organizationId, serverId as number);
}

/** The organization's queued messaging changes, waiting or rejected. */
export function countMessageChanges(db: DatabaseHandle, organizationId: number): Promise<number> {
  // Starts, sends and read receipts all count, so opening one unread conversation offline can
  // raise the number by 1.
  return countQueuedChanges(db, { organizationId, endpoints: MESSAGING_ENDPOINTS });
}
