/** The server calls of messaging, with their answers read into the cache's shapes. */
import {
  UnreadableAnswer,
  downloadMessageAttachment as downloadAttachment,
  getConversationMessages,
  getConversations,
  getMessageRecipients,
  isJsonObject,
  isServerId,
  markConversationRead,
  sendMessage,
  startConversation,
  type FileDownload,
  type UploadFile,
  type WireFields,
} from '../api';
import type { JsonRecord } from '../shared/types';
import type { Conversation, ConversationMessage, MessageUser } from './types';

/**
 * The list a download answers with. An answer without it, or with an entry that is not a
 * record with a server id (a captive portal's page, a null, a device id), does not fit: the
 * cache keeps what it holds rather than taking it as an empty or broken list.
 */
function listOf<T>(answer: JsonRecord, field: string): T[] {
  const list = answer[field];
  if (!Array.isArray(list) || !list.every((entry) => isJsonObject(entry) && isServerId(entry.id))) throw new UnreadableAnswer();
  return list as T[];
}

export async function fetchConversations(token: string, organizationId: number): Promise<Conversation[]> {
  return listOf<Conversation>(await getConversations(token, organizationId), 'conversations');
}

export async function fetchMessageUsers(token: string, organizationId: number): Promise<MessageUser[]> {
  return listOf<MessageUser>(await getMessageRecipients(token, organizationId, ''), 'users');
}

export async function fetchThread(token: string, conversationId: number): Promise<ConversationMessage[]> {
  return listOf<ConversationMessage>(await getConversationMessages(token, conversationId), 'messages');
}

export async function postReadReceipt(token: string, conversationId: number): Promise<void> {
  await markConversationRead(token, conversationId);
}

export function postStartConversation(token: string, fields: WireFields, files: readonly UploadFile[]): Promise<JsonRecord> {
  return startConversation(token, fields, files);
}

export function postMessage(token: string, fields: WireFields, files: readonly UploadFile[]): Promise<JsonRecord> {
  return sendMessage(token, fields, files);
}

export function downloadMessageAttachment(token: string, attachmentId: number): Promise<FileDownload> {
  return downloadAttachment(token, attachmentId);
}
