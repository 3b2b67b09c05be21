/** The messaging push (messages with attachments) against write faults and answers that do not fit. */
import { describe, expect, it } from 'vitest';
import { queueMessage, refreshConversations, retryMessage, syncMessages } from '../src/messaging';
import { freshMessaging, messageFile, outboxRows, useMessagingServer, type MessagingPhone } from '../src/messaging/testing/harness';
import { PUSH_ANSWERS, tryAnswers } from './answers';
import { sweepWrites } from './sweep';
import { addRow } from './table';

const messaging = useMessagingServer();

async function withConversations(): Promise<MessagingPhone & { rota: number }> {
  const m = await freshMessaging(messaging);
  const list = await refreshConversations(m.db, m.token, m.organizationId);
  return { ...m, rota: Number(list.find((c) => c.subject === 'Friday rota')?.id) };
}

const queueOne = (m: MessagingPhone & { rota: number }, body: string) =>
  queueMessage(m.db, m.organizationId, m.rota, body, m.author, [messageFile(`${body}.pdf`, 900)]);

async function queued() {
  const m = await withConversations();
  const uuids = [String((await queueOne(m, 'first')).client_uuid), String((await queueOne(m, 'second')).client_uuid)];
  return { ...m, uuids };
}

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
  it('keeps cache, queue and attachment files in agreement whichever write fails', async () => {
    const queueing = await sweepWrites(withConversations, (m) => queueOne(m, 'faulty'), async () => true);
    addRow({ section: 'faults at writes', workspace: 'messaging', check: 'queueing a message with an attachment (rollback)', figures: { ...queueing } });
    const confirmation = await sweepWrites(queued, (m) => syncMessages(m.db, m.token, m.organizationId), settled);
    addRow({ section: 'faults at writes', workspace: 'messaging', check: 'confirmation (push of 2 messages with files)', figures: { ...confirmation } });
    for (const figures of [queueing, confirmation]) {
      expect(figures.faults).toBeGreaterThan(0);
      expect([figures.disagreements, figures['orphan chunk files'], figures.unhandled]).toEqual([0, 0, 0]);
    }
  });

  it('loses nothing on answers that do not fit', async () => {
    const figures = await tryAnswers(
      PUSH_ANSWERS,
      queued,
      (m, answer) => m.controls.script('POST', '/api/mobile/messages/send', answer),
      '/messages/send',
      (m) => syncMessages(m.db, m.token, m.organizationId),
      settled,
    );
    addRow({ section: 'malformed answers', workspace: 'messaging', check: 'message send', figures: { tried: figures.tried, handled: figures.handled } });
    expect(figures.unhandled).toEqual([]);
  });
});
