/** The merge rule of threads, used by every write of a thread. */
import type { ConversationMessage, MessageAttachment } from './types';

function keyOf(message: ConversationMessage): string {
  return message.id !== undefined && message.id !== null ? `server:${message.id}` : `client:${message.client_uuid}`;
}

function attachmentsOf(message: ConversationMessage | undefined): MessageAttachment[] {
  return Array.isArray(message?.attachments) ? message.attachments : [];
}

/**
 * The incoming attachments with the vault copies of the predecessor: by the same numeric id,
 * or, when the predecessor is this device's unconfirmed copy (its attachments have no ids
 * yet), by position, as the server keeps the order of the files sent.
 */
function keepLocalCopies(
  incoming: MessageAttachment[],
  predecessor: ConversationMessage | undefined,
): MessageAttachment[] {
  const before = attachmentsOf(predecessor);
  if (before.length === 0) return incoming;
  return incoming.map((attachment, position) => {
    if (attachment.local_file_metadata) return attachment;
    const sameId =
      attachment.id !== undefined ? before.find((old) => old.id !== undefined && Number(old.id) === Number(attachment.id)) : undefined;
    const unconfirmed = before[position];
    const source = sameId ?? (unconfirmed && unconfirmed.id === undefined ? unconfirmed : undefined);
    return source?.local_file_metadata ? { ...attachment, local_file_metadata: source.local_file_metadata } : attachment;
  });
}

function timeOf(message: ConversationMessage): number {
  const time = Date.parse(String(message.created_at ?? ''));
  return Number.isNaN(time) ? 0 : time;
}

/**
 * Merges incoming messages into a thread: a confirmed message replaces its pending copy,
 * fields the newer copy lacks survive from the older one, and the link to a vault copy
 * survives. Sorted by `created_at`; equal times keep their order.
 */
export function mergeMessages(
  existing: readonly ConversationMessage[],
  incoming: readonly ConversationMessage[],
): ConversationMessage[] {
  const byKey = new Map<string, ConversationMessage>();
  for (const message of existing) byKey.set(keyOf(message), message);
  for (const message of incoming) {
    const key = keyOf(message);
    const clientKey = message.client_uuid ? `client:${message.client_uuid}` : undefined;
    const predecessor = byKey.get(key) ?? (clientKey ? byKey.get(clientKey) : undefined);
    const merged: ConversationMessage = { ...predecessor, ...message };
    if (message.attachments !== undefined || predecessor?.attachments !== undefined) {
      merged.attachments = keepLocalCopies(attachmentsOf(message.attachments ? message : predecessor), predecessor);
    }
    if (clientKey) byKey.delete(clientKey);
    byKey.set(key, merged);
  }
  return [...byKey.values()]
    .map((message, order) => ({ message, order, time: timeOf(message) }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map(({ message }) => message);
}
