/** Messaging calls: conversations, recipients, threads, read receipts, sending and attachments. */
import type { JsonRecord } from '../shared/types';
import { callFile, callJson, multipartForm, pathId } from './http';
import type { FileDownload, UploadFile, WireFields } from './http';

/**
 * Conversation ids are server numbers, which encoding leaves as they are; encoded all the
 * same, so that an id that is not a number (a stale cache, a faulty answer) can never reach
 * another path of the server with the member's token.
 */
const conversationPath = (conversationId: string | number) => `/api/mobile/messages/${pathId(conversationId)}`;

const attachmentParts = (files: readonly UploadFile[]) => files.map((file) => ({ part: 'attachments[]', file }));

/** The organization's conversations (`conversations`). */
export function getConversations(token: string, organizationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: '/api/mobile/messages', token, query: [['organization_id', organizationId]] },
    'Unable to load messages.',
  );
}

/** Members who can be written to (`users`); `search` is always sent, empty unless given. */
export function getMessageRecipients(
  token: string,
  organizationId: string | number,
  search: string = '',
): Promise<JsonRecord> {
  return callJson(
    {
      method: 'GET',
      path: '/api/mobile/messages/users',
      token,
      query: [
        ['organization_id', organizationId],
        ['search', search],
      ],
    },
    'Unable to load message recipients.',
  );
}

/** The messages of one server conversation (`messages`). */
export function getConversationMessages(token: string, conversationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: `${conversationPath(conversationId)}/messages`, token },
    'Unable to load this conversation.',
  );
}

/** Marks a server conversation read. */
export function markConversationRead(token: string, conversationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: `${conversationPath(conversationId)}/read`, token },
    'Unable to mark messages as read.',
  );
}

/** Starts a conversation: the payload's present fields as text parts (empty `body` kept), then "attachments[]". */
export function startConversation(
  token: string,
  fields: WireFields,
  files: readonly UploadFile[] = [],
): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: '/api/mobile/messages/start', token, form: multipartForm(fields, attachmentParts(files)) },
    'Unable to start the conversation.',
  );
}

/** Sends a message: the payload's present fields as text parts (empty `body` kept), then "attachments[]". */
export function sendMessage(token: string, fields: WireFields, files: readonly UploadFile[] = []): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: '/api/mobile/messages/send', token, form: multipartForm(fields, attachmentParts(files)) },
    'Unable to send this message.',
  );
}

/** Downloads one attachment's bytes and content type; sent with no Accept header. */
export function downloadMessageAttachment(token: string, attachmentId: string | number): Promise<FileDownload> {
  return callFile(
    { method: 'GET', path: `/api/mobile/messages/attachments/${pathId(attachmentId)}`, token, accept: null },
    'Unable to download this message attachment.',
  );
}
