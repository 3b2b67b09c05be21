/** The messaging push (messages with attachments) against write faults and answers that do not fit. */
import { describe } from 'vitest';
import { queueMessage, refreshConversations, retryMessage, syncMessages } from '../src/messaging';
import { freshMessaging, messageFile, outboxRows, useMessagingServer, type MessagingPhone } from '../src/messaging/testing/harness';
import { checkPush } from './pushChecks';

/**
 * Gives the shared push checks a messaging phone to work on. withConversations downloads the list
 * to find the thread to write in, queueOne adds a message with one file to it, and queued does so
 * twice and keeps the uuids. After a fault, settled retries and pushes, then looks for those uuids
 * among what the server received.
 */
const messaging = useMessagingServer();

async function withConversations(): Promise<MessagingPhone & { rota: number }> {
  const m = await freshMessaging(messaging);
  const list = await refreshConversations(m.db, m.token, m.organizationId);
  // Without that conversation, Number(undefined) gives NaN and no error at this point.
  return { ...m, rota: Number(list.find((c) => c.subject === 'Friday rota')?.id) };
}

/**
 * The file takes its name from the body, so 'first' goes out with first.pdf and 'second' with
 * second.pdf.
 */
const queueOne = (m: MessagingPhone & { rota: number }, body: string) =>
  queueMessage(m.db, m.organizationId, m.rota, body, m.author, [messageFile(`${body}.pdf`, 900)]);

async function queued() {
  const m = await withConversations();
  const uuids = [String((await queueOne(m, 'first')).client_uuid), String((await queueOne(m, 'second')).client_uuid)];
  return { ...m, uuids };
}

/**
 * Answers true only when the outbox is empty and each uuid arrived; rows still queued after three
 * runs count as a loss.
 */
async function settled(m: MessagingPhone & { uuids: string[] }): Promise<boolean> {
  // A change the fault left marked for review is retried, as the member would.
  for (let run = 0; run < 3 && (await outboxRows(m.db)).length > 0; run += 1) {
    for (const row of await outboxRows(m.db)) if (row.last_error !== null) await retryMessage(m.db, m.organizationId, String(row.client_uuid));
    await syncMessages(m.db, m.token, m.organizationId);
  }
  if ((await outboxRows(m.db)).length > 0) return false;
  for (const uuid of m.uuids) if ((await m.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('messaging', () => {
  checkPush({
    workspace: 'messaging',
    checks: {
      queueing: 'queueing a message with an attachment (rollback)',
      confirmation: 'confirmation (push of 2 messages with files)',
      answers: 'message send',
    },
    ready: withConversations,
    queue: (m) => queueOne(m, 'faulty'),
    queued,
    push: (m) => syncMessages(m.db, m.token, m.organizationId),
    settled,
    scriptAnswer: (m, answer) => m.controls.script('POST', '/api/mobile/messages/send', answer),
    pathPart: '/messages/send',
  });
});
