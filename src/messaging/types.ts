/** The shapes of messaging in the record cache and the outbox. */
import type { JsonRecord, SyncResult, VaultFile } from '../shared/types';

/** A conversation id: the server's integer id, or "local:{uuid}" while it exists only on this device. */
export type ConversationId = number | string;

export interface Participant {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface MessageAttachment {
  id?: number;
  name: string;
  mime_type: string;
  size: number;
  /** The encrypted copy on this device, when there is one. */
  local_file_metadata?: VaultFile;
  [field: string]: unknown;
}

export type MessageStatus = 'pending_sync' | 'needs_review' | 'sent';

export interface ConversationMessage {
  id?: number;
  client_uuid?: string;
  conversation_id: ConversationId;
  user_id: number;
  user_name?: string;
  body: string;
  created_at: string;
  status?: MessageStatus;
  last_error?: string;
  attachments?: MessageAttachment[];
  /** When this device wrote the message, kept once the server's `created_at` replaces the device's. */
  local_written_at?: string;
  [field: string]: unknown;
}

export interface Conversation {
  id: ConversationId;
  client_conversation_uuid?: string | null;
  subject?: string | null;
  type?: string;
  participants?: Participant[];
  unread_count?: number;
  local_pending?: boolean;
  latest_message?: ConversationMessage | null;
  last_message_at?: string;
  [field: string]: unknown;
}

export interface MessageUser {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** The signed-in member as the author of a message. */
export interface MessageAuthor {
  id: number;
  name: string;
}

export interface StartPayload {
  client_uuid: string;
  organization_id: number;
  recipient_id: number;
  subject: string | null;
  body: string;
}

export interface SendPayload {
  client_uuid: string;
  organization_id: number;
  conversation_id: number | null;
  client_conversation_uuid: string | null;
  body: string;
}

export interface ReadPayload {
  conversation_id: number;
}

export type MessagingPayload = StartPayload | SendPayload | ReadPayload;

export interface ConversationMapping {
  client_conversation_uuid: string;
  conversation_id: number;
}

export interface MessagingSyncResult extends SyncResult {
  conversationMappings: ConversationMapping[];
  /** Why encrypted files of confirmed messages could not be removed; absent when every one went. */
  filesLeft?: string[];
}

/** One rejected change, as the review list shows it. */
export interface RejectedMessage {
  client_uuid: string;
  /** The conversation the change belongs to, as the cache names it now; null when unknown. */
  conversation_id: ConversationId | null;
  body: string;
  last_error: string;
  server_confirmed: boolean;
}

/** A decrypted attachment, ready to show or save. */
export interface OpenedAttachment {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export type { JsonRecord, VaultFile };
