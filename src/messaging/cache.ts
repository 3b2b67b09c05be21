/** Downloads of conversations, recipients and threads into the cache. */
import { listQueuedChanges, type DatabaseHandle } from '../storage';
import { mergeMessages } from './merge';
import {
  MAP_TYPE,
  MESSAGING_ENDPOINTS,
  isLocalConversationId,
  readCachedConversations,
  readCachedThread,
  resolveConversationId,
  serverConversationId,
  updateMessaging,
  uuidOfLocalConversation,
  writeConversations,
  writeMessageUsers,
  writeThread,
} from './records';
import { fetchConversations, fetchMessageUsers, fetchThread } from './requests';
import { getRecord } from '../storage';
import { adoptLocalConversation } from './confirm';
import type { Conversation, ConversationId, ConversationMessage, MessageUser } from './types';

/**
 * The server's conversations, then the local ones still waiting for their start. A local
 * conversation that the server already knows (its start was confirmed and mapped, or the
 * server lists its uuid) is dropped: the server's entry stands for it.
 */
export async function refreshConversations(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
): Promise<Conversation[]> {
  const server = await fetchConversations(token, organizationId);
  const known = new Map<string, number>();
  for (const conversation of server) {
    const id = serverConversationId(conversation.id);
    if (conversation.client_conversation_uuid && id !== undefined) known.set(String(conversation.client_conversation_uuid), id);
  }
  return updateMessaging(db, organizationId, async () => {
    const cached = await readCachedConversations(db, organizationId);
    const local: Conversation[] = [];
    for (const conversation of cached) {
      if (conversation.local_pending !== true || !isLocalConversationId(conversation.id)) continue;
      const uuid = uuidOfLocalConversation(conversation.id);
      if (await getRecord(db, organizationId, MAP_TYPE, uuid)) continue;
      const serverId = known.get(uuid);
      // Known to the server but never mapped here: its thread follows it under the server id.
      if (serverId !== undefined) await adoptLocalConversation(db, organizationId, uuid, serverId);
      else local.push(conversation);
    }
    const result = [...server, ...local];
    await writeConversations(db, organizationId, result);
    return result;
  });
}

export async function refreshMessageUsers(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
): Promise<MessageUser[]> {
  const users = await fetchMessageUsers(token, organizationId);
  await writeMessageUsers(db, organizationId, users);
  return users;
}

const isUnconfirmed = (message: ConversationMessage) =>
  message.status === 'pending_sync' || message.status === 'needs_review';

/**
 * The server's messages merged into the cached thread, with this device's unconfirmed
 * messages kept. A local message the server already holds (same client uuid) stays once;
 * its waiting or review mark stays while its change is still queued, and goes once it is not.
 */
export async function refreshThread(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  conversationId: ConversationId,
): Promise<ConversationMessage[]> {
  const resolved = await resolveConversationId(db, organizationId, conversationId);
  const serverId = serverConversationId(resolved);
  if (serverId === undefined) return readCachedThread(db, organizationId, resolved);
  const server = await fetchThread(token, serverId);
  const onServer = new Set(server.map((message) => message.client_uuid).filter(Boolean).map(String));
  return updateMessaging(db, organizationId, async () => {
    const queued = new Set(
      (await listQueuedChanges(db, { organizationId, endpoints: MESSAGING_ENDPOINTS })).map((row) => row.client_uuid),
    );
    const cached = await readCachedThread(db, organizationId, serverId);
    const local = cached.filter((message) => isUnconfirmed(message) && !onServer.has(String(message.client_uuid)));
    const merged = mergeMessages(mergeMessages(cached, server), local).map((message) => {
      if (!isUnconfirmed(message) || message.id === undefined || queued.has(String(message.client_uuid))) return message;
      const { last_error: _dropped, ...confirmed } = message;
      return { ...confirmed, status: 'sent' as const };
    });
    await writeThread(db, organizationId, serverId, merged);
    return merged;
  });
}
