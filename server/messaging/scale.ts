import type { Db } from '../db';
import { messagingStore } from './store';

export interface LargeMessagingRequest {
  organizationId: number;
  /** The member who sees everything (the network admin in the demo). */
  userId: number;
  /** Conversations of the member in the organization, the long one included. */
  conversations: number;
  /** Messages of the one long conversation. */
  messages: number;
}

/**
 * Builds an organization with many conversations and one very long thread for the member,
 * all with another member of the organization; answers the long conversation's id.
 */
export function buildLargeMessaging(db: Db, request: LargeMessagingRequest): number {
  const store = messagingStore(db);
  const other = db
    .prepare('SELECT user_id FROM memberships WHERE organization_id = ? AND user_id <> ? ORDER BY user_id LIMIT 1')
    .pluck()
    .get(request.organizationId, request.userId) as number | undefined;
  if (other === undefined) throw new Error('The organization has no other member to write to.');
  const start = Date.now() - (request.conversations + request.messages) * 60_000;
  const stamp = (minute: number) => new Date(start + minute * 60_000).toISOString();
  return db.transaction(() => {
    const long = store.createConversation(request.organizationId, 'Long thread', request.userId, [request.userId, other], null, stamp(0));
    for (let n = 0; n < request.messages; n++) {
      const author = n % 2 === 0 ? other : request.userId;
      store.addMessage(long.id, author, `Message ${n + 1} of the long thread.`, null, stamp(n), []);
    }
    for (let n = 1; n < request.conversations; n++) {
      const at = stamp(request.messages + n);
      const conversation = store.createConversation(request.organizationId, `Conversation ${n}`, other, [other, request.userId], null, at);
      store.addMessage(conversation.id, other, `Opening message of conversation ${n}.`, null, at, []);
    }
    return long.id;
  })();
}
