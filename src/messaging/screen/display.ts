/** What the messaging screen shows of conversations and messages: titles, authors, states, links. */
import type { Conversation, ConversationMessage, MessageAttachment, MessageAuthor } from '../types';
import { messageKeyOf } from '../attachments';

export { messageKeyOf };

/** The subject, else the other participants' names, else "Conversation". */
export function conversationTitle(conversation: Conversation, user: Pick<MessageAuthor, 'id'>): string {
  const subject = typeof conversation.subject === 'string' ? conversation.subject.trim() : '';
  if (subject !== '') return subject;
  const others = (Array.isArray(conversation.participants) ? conversation.participants : [])
    .filter((participant) => Number(participant.id) !== Number(user.id))
    .map((participant) => String(participant.name ?? '').trim())
    .filter((name) => name !== '');
  return others.length > 0 ? others.join(', ') : 'Conversation';
}

export function authorName(message: ConversationMessage, user: MessageAuthor): string {
  if (typeof message.user_name === 'string' && message.user_name !== '') return message.user_name;
  if (Number(message.user_id) === Number(user.id)) return user.name;
  return 'User';
}

export function statusLabel(message: ConversationMessage): string {
  if (message.status === 'pending_sync') return 'Waiting to sync';
  if (message.status === 'needs_review') return 'Needs review';
  return '';
}

/** "{message id or client uuid}:{attachment id or name}": one attachment of the thread. */
export function attachmentKey(message: ConversationMessage, attachment: MessageAttachment): string {
  const attachmentPart =
    attachment.id !== undefined && attachment.id !== null ? String(attachment.id) : attachment.name;
  return `${messageKeyOf(message)}:${attachmentPart}`;
}

export function messageTime(message: ConversationMessage): string {
  const time = new Date(String(message.created_at ?? ''));
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString();
}

/** One piece of a message body: text as it is, or a web link. */
export type BodyPart = { text: string; url?: undefined } | { text: string; url: string };

const LINK = /\bhttps?:\/\/[^\s<>"']+/gi;

/**
 * A body cut into text and links. Only http and https addresses become links; trailing
 * punctuation stays text. Everything is rendered as text, never as markup.
 */
export function bodyParts(body: string): BodyPart[] {
  const parts: BodyPart[] = [];
  let last = 0;
  for (const match of String(body ?? '').matchAll(LINK)) {
    let url = match[0];
    const trailing = /[).,;:!?]+$/.exec(url)?.[0] ?? '';
    url = url.slice(0, url.length - trailing.length);
    const start = match.index ?? 0;
    if (start > last) parts.push({ text: body.slice(last, start) });
    parts.push({ text: url, url });
    last = start + url.length;
  }
  if (last < String(body ?? '').length) parts.push({ text: body.slice(last) });
  return parts;
}
