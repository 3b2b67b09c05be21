/** Messaging's queued changes on the "Waiting changes" screen: named by conversation or member. */
import type { WaitingChanges } from '../shared';
import { threadOfChange } from './confirm';
import { READ_ENDPOINT, START_ENDPOINT, readCachedConversations, readCachedMessageUsers, sameConversation } from './records';
import { discardMessage, retryMessage } from './review';
import { DISCARD_QUESTION } from './screen/useMessagingWorkspace';

/**
 * An endpoint without an entry here is shown as "Message" by `describe`, so this map needs only
 * the kinds of change that are not plain messages.
 */
const LABELS: Record<string, string> = {
  [START_ENDPOINT]: 'New conversation',
  [READ_ENDPOINT]: 'Read receipt',
};

export const messagingWaitingChanges: WaitingChanges = {
  async describe(db, change) {
    const organizationId = change.organization_id;
    const label = LABELS[change.endpoint] ?? 'Message';
    if (change.endpoint === START_ENDPOINT) {
      const users = await readCachedMessageUsers(db, organizationId);
      // `Number` lets a recipient id queued as "12" match the user with id 12. An undefined id
      // becomes NaN, which equals nothing, so the change is shown without a name.
      const recipient = users.find((user) => user.id === Number(change.payload.recipient_id));
      const subject = typeof change.payload.subject === 'string' ? change.payload.subject : '';
      // With recipient Ana and subject Rota this gives "To Ana · Rota". Filtering out empty parts
      // keeps a lone name or subject free of the separator.
      return { label, touches: [recipient?.name ? `To ${recipient.name}` : '', subject].filter(Boolean).join(' · ') };
    }
    // A read receipt carries its conversation id in the payload; other changes have theirs worked
    // out from the endpoint, client id and payload.
    const conversationId =
      change.endpoint === READ_ENDPOINT
        ? change.payload.conversation_id
        : await threadOfChange(db, organizationId, change.endpoint, change.client_uuid, change.payload);
    const conversation = (await readCachedConversations(db, organizationId)).find((shown) =>
      sameConversation(shown.id, conversationId),
    );
    const names = (conversation?.participants ?? []).map((participant) => participant.name).filter(Boolean);
    // `||` rather than `??`, so an empty subject also falls back to the participants' names. A
    // conversation that is not in the cache leaves this empty.
    return { label, touches: conversation?.subject || names.join(', ') };
  },
  retry: (db, change) => retryMessage(db, change.organization_id, change.client_uuid),
  discardQuestion: () => DISCARD_QUESTION,
  async discard(db, change) {
    await discardMessage(db, change.organization_id, change.client_uuid);
    return 'Queued message discarded.';
  },
  opens: true,
};
