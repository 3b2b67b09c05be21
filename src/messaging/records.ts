/**
 * Messaging in the record cache: the record types, conversation ids, and the reads and
 * whole-document writes of the conversation list, the recipients, each thread and the
 * conversation map.
 */
import { getRecord, putRecord, deleteRecord, type DatabaseHandle } from '../storage';
import type { Conversation, ConversationId, ConversationMessage, MessageUser } from './types';

export const CONVERSATIONS_TYPE = 'mobile:message_conversations';
export const USERS_TYPE = 'mobile:message_users';
export const THREAD_TYPE = 'mobile:conversation_messages';
export const MAP_TYPE = 'mobile:conversation_map';
export const MESSAGING_RECORD_TYPES = [CONVERSATIONS_TYPE, USERS_TYPE, THREAD_TYPE, MAP_TYPE] as const;

export const MESSAGING_PORTAL_TYPE = 'messaging';
export const START_ENDPOINT = '/messages/start';
export const SEND_ENDPOINT = '/messages/send';
export const READ_ENDPOINT = '/messages/read';
export const MESSAGING_ENDPOINTS = [START_ENDPOINT, SEND_ENDPOINT, READ_ENDPOINT] as const;

const LOCAL_CONVERSATION = /^local:[0-9a-f-]+$/i;

export function isLocalConversationId(id: unknown): id is string {
  return typeof id === 'string' && LOCAL_CONVERSATION.test(id);
}

export function localConversationId(uuid: string): string {
  return `local:${uuid}`;
}

export function uuidOfLocalConversation(id: string): string {
  return id.slice('local:'.length);
}

/** Ids are compared by their text form throughout. */
export function sameConversation(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** A server conversation id as the integer the server sent; none for a local or malformed id. */
export function serverConversationId(id: unknown): number | undefined {
  if (isLocalConversationId(id)) return undefined;
  const number = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/*
 * Reads and writes of whole documents. A caller that changes one reads it in the
 * organization's messaging lane (`updateMessaging`), so two changes never write back each
 * other's stale copy.
 */

export async function readCachedConversations(db: DatabaseHandle, organizationId: number): Promise<Conversation[]> {
  const record = await getRecord(db, organizationId, CONVERSATIONS_TYPE, organizationId);
  return listOf<Conversation>(record?.conversations);
}

export function writeConversations(db: DatabaseHandle, organizationId: number, conversations: readonly Conversation[]) {
  return putRecord(db, organizationId, CONVERSATIONS_TYPE, organizationId, { conversations }, 'now');
}

export async function readCachedMessageUsers(db: DatabaseHandle, organizationId: number): Promise<MessageUser[]> {
  const record = await getRecord(db, organizationId, USERS_TYPE, organizationId);
  return listOf<MessageUser>(record?.users);
}

export function writeMessageUsers(db: DatabaseHandle, organizationId: number, users: readonly MessageUser[]) {
  return putRecord(db, organizationId, USERS_TYPE, organizationId, { users }, 'now');
}

export async function readCachedThread(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
): Promise<ConversationMessage[]> {
  const record = await getRecord(db, organizationId, THREAD_TYPE, String(conversationId));
  return listOf<ConversationMessage>(record?.messages);
}

export function writeThread(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
  messages: readonly ConversationMessage[],
) {
  return putRecord(db, organizationId, THREAD_TYPE, String(conversationId), { messages }, 'now');
}

export function deleteThread(db: DatabaseHandle, organizationId: number, conversationId: ConversationId) {
  return deleteRecord(db, organizationId, THREAD_TYPE, String(conversationId));
}

/** The server id recorded for a conversation started on this device, if its start was confirmed. */
export async function mappedConversationId(
  db: DatabaseHandle,
  organizationId: number,
  clientConversationUuid: string,
): Promise<number | undefined> {
  const record = await getRecord(db, organizationId, MAP_TYPE, clientConversationUuid);
  return serverConversationId(record?.conversation_id);
}

/** The server id of a confirmed local conversation, or the id unchanged. */
export async function resolveConversationId(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
): Promise<ConversationId> {
  if (!isLocalConversationId(conversationId)) return conversationId;
  return (await mappedConversationId(db, organizationId, uuidOfLocalConversation(conversationId))) ?? conversationId;
}

/** Sets one conversation's unread count to 0 in the cached list. */
export async function clearConversationUnread(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
): Promise<void> {
  await updateMessaging(db, organizationId, async () => {
    const list = await readCachedConversations(db, organizationId);
    const entry = list.find((conversation) => sameConversation(conversation.id, conversationId));
    if (!entry || entry.unread_count === 0) return;
    await writeConversations(
      db,
      organizationId,
      list.map((conversation) => (conversation === entry ? { ...conversation, unread_count: 0 } : conversation)),
    );
  });
}

/*
 * The messaging lane of an organization: every read-modify-write of its whole-document
 * records runs here, one after another, each reading the stored copy afresh. Server calls
 * and vault work stay outside, so a slow network never holds the lane.
 */
const lanes = new WeakMap<DatabaseHandle, Map<number, Promise<unknown>>>();

export function updateMessaging<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  let byOrganization = lanes.get(db);
  if (!byOrganization) lanes.set(db, (byOrganization = new Map()));
  const tail = byOrganization.get(organizationId) ?? Promise.resolve();
  const result = tail.then(work, work);
  byOrganization.set(
    organizationId,
    result.catch(() => undefined),
  );
  return result;
}
