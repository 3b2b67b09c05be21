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

function timeOf(text: unknown): number {
  const time = Date.parse(String(text ?? ''));
  return Number.isNaN(time) ? 0 : time;
}

const heldByServer = (message: ConversationMessage) => message.id !== undefined && message.id !== null;

interface Placed {
  message: ConversationMessage;
  order: number;
  time: number;
}

const byTime = (a: Placed, b: Placed) => a.time - b.time || a.order - b.order;

/**
 * The order of a thread. The server's messages follow the server's clock; messages still on this
 * device (waiting or refused) carry this device's clock, and the two clocks are never compared:
 * a phone's clock may be off, and a change waits for hours before the server stamps it. So the
 * device's messages come after the server's, in the order written, except that each stays before
 * any message this device wrote after it that the server already holds: a member's messages keep
 * the order they were written in.
 */
function threadOrder(messages: readonly ConversationMessage[]): ConversationMessage[] {
  const placed = messages.map((message, order) => ({ message, order, time: timeOf(message.created_at) }));
  const held = placed.filter(({ message }) => heldByServer(message)).sort(byTime);
  const local = placed.filter(({ message }) => !heldByServer(message)).sort(byTime);
  const ordered: ConversationMessage[] = [];
  let next = 0;
  for (const { message } of held) {
    if (message.local_written_at !== undefined) {
      const writtenAt = timeOf(message.local_written_at);
      while (next < local.length && local[next]!.time < writtenAt) ordered.push(local[next++]!.message);
    }
    ordered.push(message);
  }
  for (; next < local.length; next += 1) ordered.push(local[next]!.message);
  return ordered;
}

/**
 * Merges incoming messages into a thread: a confirmed message replaces its pending copy,
 * fields the newer copy lacks survive from the older one, and the link to a vault copy
 * survives. A message written here keeps the time it was written (`local_written_at`) once the
 * server's time replaces its own. The result is in thread order (above).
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
    if (predecessor && !heldByServer(predecessor) && heldByServer(merged) && merged.local_written_at === undefined) {
      merged.local_written_at = predecessor.created_at;
    }
    if (clientKey) byKey.delete(clientKey);
    byKey.set(key, merged);
  }
  return threadOrder([...byKey.values()]);
}
