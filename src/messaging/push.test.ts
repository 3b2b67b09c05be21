/*
 * Runs the push of queued starts, messages and read receipts against a reference server and a
 * simulated phone. The tests queue changes through the module's public functions, script the
 * server's next answers, push, and then compare the outbox, the cached thread and list, the files
 * on the phone and what arrived at the server. Scripted answers are used up in the order of the
 * requests, so the order of queueing decides which message meets which answer. An empty scripted
 * answer lets the server handle that request normally.
 */
import { describe, expect, it, vi } from 'vitest';
import { getQueuedChange, isLiveDatabaseHandle, liveDatabaseHandle, wipeDeviceData } from '../storage';
import {
  discardMessage,
  listRejectedMessages,
  queueMessage,
  queueReadReceipt,
  readCachedConversations,
  readCachedThread,
  refreshConversations,
  refreshThread,
  retryMessage,
  startConversation,
  syncMessages,
  syncMessagesForAllOrganizations,
} from './index';
import { messagingWorkspace } from './messagingWorkspace';
import { freshMessaging, messageFile, serverThread, type MessagingPhone } from './testing/harness';
import { chunkFiles, outboxRows, useReferenceServer } from '../testing/harness';

const messaging = useReferenceServer();
const SEND = 'POST /api/mobile/messages/send';

/** A phone with the conversations downloaded; answers the id of "Friday rota" (with Tom Becker). */
async function withConversations(): Promise<MessagingPhone & { rota: number }> {
  // The server id is looked up in the downloaded list, so the refresh has to come before anything
  // is queued. A missing subject would give NaN here rather than an error.
  const phone = await freshMessaging(messaging);
  const list = await refreshConversations(phone.db, phone.token, phone.organizationId);
  return { ...phone, rota: Number(list.find((c) => c.subject === 'Friday rota')?.id) };
}

/**
 * Counts requests to the send endpoint over all messages, whereas `arrivals` counts a single
 * client uuid. An endpoint not called yet has no entry, hence the fallback to zero.
 */
async function sendCount(phone: MessagingPhone): Promise<number> {
  return (await phone.controls.state()).request_counts[SEND] ?? 0;
}

describe('syncMessages', () => {
  it('confirms a start first, then sends the messages queued into it under the server id, each once and in order', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const started = await startConversation(db, organizationId, phone.recipient, 'Sterilizer', 'First', author, [messageFile('log.pdf', 40)]);
    // This message is queued under the local id, which the server does not know. It can only be
    // sent after the start is confirmed and the map gives the server id for that conversation.
    const second = await queueMessage(db, organizationId, started.id, 'Second', author, [messageFile('photo.png', 30, 'image/png')]);

    const result = await syncMessages(db, token, organizationId);

    expect(result.saved).toBe(2);
    // The new server id is known only from the mapping the push reports. If no mapping came back,
    // the id would be undefined and the comparison below would fail on the empty list.
    const serverId = result.conversationMappings[0]?.conversation_id as number;
    expect(result.conversationMappings).toEqual([{ client_conversation_uuid: started.client_conversation_uuid, conversation_id: serverId }]);
    expect((await serverThread(phone, serverId)).map((m) => m.body)).toEqual(['First', 'Second']);
    const thread = await readCachedThread(db, organizationId, serverId);
    expect(thread.map((m) => [m.body, m.status, typeof m.id])).toEqual([
      ['First', 'sent', 'number'],
      ['Second', 'sent', 'number'],
    ]);
    // The vault copies made when queueing are now the confirmed attachments' copies.
    expect(thread.flatMap((m) => m.attachments ?? []).map((a) => [typeof a.id, a.local_file_metadata?.name])).toEqual([
      ['number', 'log.pdf'],
      ['number', 'photo.png'],
    ]);
    // The confirmation deletes the local thread in the same batch that writes the server one, so
    // the messages must not be readable in both places.
    expect(await readCachedThread(db, organizationId, started.id)).toEqual([]);
    const list = await readCachedConversations(db, organizationId);
    // A confirmed start is placed before the other conversations, which is why it is expected at
    // index 0.
    expect(list[0]).toMatchObject({ id: serverId, local_pending: false, client_conversation_uuid: started.client_conversation_uuid });
    expect(list.some((c) => c.id === started.id)).toBe(false);
    expect(await outboxRows(db)).toEqual([]);
    expect(await phone.controls.arrivals(String(second.client_uuid))).toBe(1);

    // A refresh afterwards shows each message once.
    await refreshConversations(db, token, organizationId);
    // The old local id is passed here, so the refresh has to follow the map to the server id. The
    // downloaded copies carry the same ids as the cached ones and replace them, which leaves two
    // messages and not four.
    expect((await refreshThread(db, token, organizationId, started.id)).map((m) => m.body)).toEqual(['First', 'Second']);
  });

  it('holds back only the conversation whose start was rejected; discarding the start removes its messages too', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    // The refusal meets the start, as it is the first message change in the outbox. The follower
    // then has no server conversation to go to, while the message to the other conversation does
    // not depend on it.
    await phone.controls.rejectNext({ resourceType: 'message', message: 'Recipient is away.' });
    const started = await startConversation(db, organizationId, phone.recipient, '', 'Start', author, []);
    const follower = await queueMessage(db, organizationId, started.id, 'Into it', author, [messageFile('a.pdf', 10)]);
    const other = await queueMessage(db, organizationId, phone.rota, 'Elsewhere', author, []);

    const result = await syncMessages(db, token, organizationId);

    // Three changes were queued but only two are counted: the follower is neither saved nor
    // rejected. It stays in the outbox without an error, because the server never judged it.
    expect(result).toMatchObject({ saved: 1, rejected: 1 });
    expect(await phone.controls.arrivals(String(other.client_uuid))).toBe(1);
    expect(await phone.controls.arrivals(String(follower.client_uuid))).toBe(0);
    expect((await getQueuedChange(db, String(follower.client_uuid)))?.last_error).toBeNull();
    expect(await listRejectedMessages(db, organizationId)).toEqual([
      { client_uuid: started.client_conversation_uuid, conversation_id: started.id, body: 'Start', last_error: 'Recipient is away.', server_confirmed: false },
    ]);
    expect((await readCachedThread(db, organizationId, started.id))[0]).toMatchObject({ status: 'needs_review', last_error: 'Recipient is away.' });

    // Discarding the start must take the follower with it, as its conversation will never exist on
    // the server. The follower holds the only attachment, so the empty list of chunk files shows
    // that its vault copy went too.
    await discardMessage(db, organizationId, String(started.client_conversation_uuid));
    expect(await outboxRows(db)).toEqual([]);
    expect(await chunkFiles(phone.phone)).toEqual([]);
    expect((await readCachedConversations(db, organizationId)).some((c) => c.id === started.id)).toBe(false);
    expect(await readCachedThread(db, organizationId, started.id)).toEqual([]);
  });

  // These answers say something about the connection, the session, the subscription or the server,
  // not about one message. The push therefore fails as a whole and marks nothing, unlike a 422 or
  // 403, which is written to the message it answered.
  it.each([
    ['a network failure', null],
    ['a server fault', { status: 500, body: { message: 'Boom' } }],
    ['a time-out', { status: 408, body: { message: 'Slow' } }],
    ['a rate limit', { status: 429, body: { message: 'Later' } }],
    ['a lapsed subscription', { status: 402, body: { message: 'Lapsed' } }],
    ['an expired session', { status: 401, body: { message: 'Unauthenticated.' } }],
  ])('stops at %s with every message waiting and unmarked', async (_case, answer) => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    await queueMessage(db, organizationId, phone.rota, 'one', author, []);
    await queueMessage(db, organizationId, phone.rota, 'two', author, []);
    // A network failure has no answer to script, so the null case cuts the phone's connection
    // instead.
    if (answer) await phone.controls.script('POST', '/api/mobile/messages/send', answer);
    else phone.phone.setAirplaneMode(true);

    await expect(syncMessages(db, token, organizationId)).rejects.toThrow();

    expect((await outboxRows(db)).map((row) => row.last_error)).toEqual([null, null]);
    expect((await readCachedThread(db, organizationId, phone.rota)).filter((m) => m.status === 'pending_sync')).toHaveLength(2);
    phone.phone.setAirplaneMode(false);
    // The scripted answer was used up by the first push, so this one reaches the normal server.
    // Both messages go out without a retry by the member, which shows that they were still plainly
    // waiting.
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 2, rejected: 0 });
  });

  it('applies what the server confirmed before a failure stopped the push, cache and outbox together', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const sent = [
      await queueMessage(db, organizationId, phone.rota, 'one', author, [messageFile('a.pdf', 10)]),
      await queueMessage(db, organizationId, phone.rota, 'two', author, []),
    ];
    const stopped = await queueMessage(db, organizationId, phone.rota, 'three', author, []);
    // The first two sends are handled normally and the third meets the 500. The push rejects, yet
    // the two confirmations that came before the failure must already be stored.
    await phone.controls.script('POST', '/api/mobile/messages/send', [{}, {}, { status: 500, body: { message: 'Boom' } }]);

    await expect(syncMessages(db, token, organizationId)).rejects.toThrow();

    // Only the third row is left. It has no acknowledgement, as the server confirmed nothing for
    // it, and no error, as a server fault is no verdict on the message.
    expect((await outboxRows(db)).map((row) => [row.client_uuid, row.last_error, row.server_ack_json])).toEqual([[stopped.client_uuid, null, null]]);
    const thread = await readCachedThread(db, organizationId, phone.rota);
    const mine = Object.fromEntries(thread.filter((m) => ['one', 'two', 'three'].includes(m.body)).map((m) => [m.body, [m.status, typeof m.id]]));
    expect(mine).toEqual({ one: ['sent', 'number'], two: ['sent', 'number'], three: ['pending_sync', 'undefined'] });
    // The list shows the last confirmed message as the latest one, not the last queued one, which
    // is still waiting.
    expect((await readCachedConversations(db, organizationId)).find((c) => c.id === phone.rota)?.latest_message).toMatchObject({ body: 'two' });

    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    // The third message was requested twice but counts as one arrival, so the failed attempt left
    // nothing at the server. The first two were not sent again by the second push.
    for (const message of [...sent, stopped]) expect(await phone.controls.arrivals(String(message.client_uuid))).toBe(1);
  });

  it('applies confirmations during a slow push, not only at its end', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const first = await queueMessage(db, organizationId, phone.rota, 'quick', author, []);
    await queueMessage(db, organizationId, phone.rota, 'slow', author, []);
    await queueMessage(db, organizationId, phone.rota, 'slower', author, []);
    // The second answer comes after about 1,100 ms and the third about 1,500 ms later, near 2,600
    // ms. The look at 1,700 ms therefore falls between them, with some room on both sides for a
    // slow machine.
    await phone.controls.script('POST', '/api/mobile/messages/send', [{}, { delayMs: 1100 }, { delayMs: 1500 }]);

    const push = syncMessages(db, token, organizationId);
    // While the third message is on its way, the first two are applied.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    const during = (await outboxRows(db)).map((row) => row.client_uuid);
    const firstDuring = (await readCachedThread(db, organizationId, phone.rota)).find((m) => m.client_uuid === first.client_uuid);
    // The snapshots are compared only after the push has ended, so that a failed expectation does
    // not leave it running into the next test.
    expect(await push).toMatchObject({ saved: 3, rejected: 0 });

    expect(during).toHaveLength(1);
    expect(firstDuring?.status).toBe('sent');
    expect(await outboxRows(db)).toEqual([]);
  });

  it('marks a refused message for review and goes on; a 403 marks it and stops', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    await queueMessage(db, organizationId, phone.rota, 'refused', author, []);
    await queueMessage(db, organizationId, phone.rota, 'forbidden', author, []);
    await queueMessage(db, organizationId, phone.rota, 'after', author, []);
    // Only two answers are scripted, and the third message would be accepted if it were sent. That
    // `saved` is 0 and its row has no error shows that the push stopped at the 403, here without
    // throwing.
    await phone.controls.script('POST', '/api/mobile/messages/send', [
      { status: 422, body: { status: 'rejected', message: 'Too rude.' } },
      { status: 403, body: { message: 'You are not part of this conversation.' } },
    ]);

    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 0, rejected: 2 });
    expect((await outboxRows(db)).map((row) => row.last_error)).toEqual(['Too rude.', 'You are not part of this conversation.', null]);
  });

  it('keeps a member’s messages in the order written when the server stamps them by its own clock', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    // This phone's clock runs an hour ahead of the server's.
    const ahead = Date.now() + 3_600_000;
    // Only `Date` is replaced. Timers stay real, because the awaited database work inside the loop
    // could otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [second, body] of ['first', 'second', 'third'].entries()) {
        // One second between the messages gives each its own written time, so the expected order
        // does not rest on equal times.
        vi.setSystemTime(ahead + second * 1000);
        await queueMessage(db, organizationId, phone.rota, body, author, []);
      }
    } finally {
      vi.useRealTimers();
    }
    await phone.controls.script('POST', '/api/mobile/messages/send', [
      { status: 422, body: { status: 'rejected', message: 'Too rude.' } },
      {},
      { status: 403, body: { message: 'You are not part of this conversation.' } },
    ]);
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 2 });

    const written = (thread: readonly { body: string; status?: string }[]) =>
      thread.filter((message) => ['first', 'second', 'third'].includes(message.body)).map((message) => [message.body, message.status]);
    // By `created_at` alone the confirmed second message would come first, as the server stamped
    // it about an hour before the phone's times. Its `local_written_at` puts the refused first
    // message back in front of it and leaves the third behind.
    const expected = [['first', 'needs_review'], ['second', 'sent'], ['third', 'needs_review']];
    expect(written(await readCachedThread(db, organizationId, phone.rota))).toEqual(expected);
    // The downloaded copy brings the server's time again, so the order holds only if the merge
    // keeps the written time from the cached copy.
    const refreshed = await refreshThread(db, token, organizationId, phone.rota);
    expect(written(refreshed)).toEqual(expected);
    // The server's own messages come first, by the server's clock.
    expect(refreshed.slice(0, -3).every((message) => message.id !== undefined)).toBe(true);
  });

  it('keeps the acknowledgements when the bookkeeping fails: retry finishes it without sending again, discard is refused', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const messages = [
      await queueMessage(db, organizationId, phone.rota, 'once', author, [messageFile('a.pdf', 10)]),
      await queueMessage(db, organizationId, phone.rota, 'twice', author, [messageFile('b.pdf', 10)]),
    ];
    // Set after queueing, so the messages are stored and sent normally and the fault hits a cache
    // write that follows the server's confirmation.
    phone.phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'disk I/O error' });

    // Confirmed messages whose local bookkeeping failed are counted as rejected, not saved, and so
    // appear in the review list. `server_confirmed` tells them apart from real refusals.
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 0, rejected: 2 });
    const uuids = messages.map((message) => String(message.client_uuid));
    const items = await listRejectedMessages(db, organizationId);
    expect(items.map((item) => [item.client_uuid, item.server_confirmed, item.last_error])).toEqual(
      uuids.map((uuid) => [uuid, true, 'Server confirmed the message; local cleanup needs retry: disk I/O error']),
    );
    // The server already holds the message, so dropping the local change would not take it back.
    await expect(discardMessage(db, organizationId, uuids[0] as string)).rejects.toThrow(
      'The server confirmed this message; retry local cleanup instead of discarding it.',
    );

    for (const uuid of uuids) await retryMessage(db, organizationId, uuid);
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 2, rejected: 0 });
    // Still two requests after two pushes, one for each message: the second push worked from the
    // stored acknowledgements, and the vault copies ended up on the confirmed attachments.
    expect(await sendCount(phone)).toBe(2);
    const thread = await readCachedThread(db, organizationId, phone.rota);
    expect(thread.filter((m) => uuids.includes(String(m.client_uuid))).map((m) => [m.status, m.attachments?.[0]?.local_file_metadata?.name])).toEqual([
      ['sent', 'a.pdf'],
      ['sent', 'b.pdf'],
    ]);
    expect(await outboxRows(db)).toEqual([]);
  });

  it('treats "saved" without a record as done', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const message = await queueMessage(db, organizationId, phone.rota, 'bare', author, []);
    // Without a record there is no server id or attachment list to merge. The cached copy only
    // changes its status to sent, and a later download brings the server's copy.
    await phone.controls.script('POST', '/api/mobile/messages/send', { status: 200, body: { status: 'saved' } });
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    expect(await outboxRows(db)).toEqual([]);
    expect((await readCachedThread(db, organizationId, phone.rota)).find((m) => m.client_uuid === message.client_uuid)?.status).toBe('sent');
  });

  it('lets one of two pushes at once send, the other joining it, so each message arrives once', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const queued = [
      await queueMessage(db, organizationId, phone.rota, 'a', author, []),
      await queueMessage(db, organizationId, phone.rota, 'b', author, []),
    ];
    // The read receipt is the third change in the outbox, which makes the expected count 3 with
    // only two messages queued.
    await queueReadReceipt(db, organizationId, phone.rota);
    const [first, second] = await Promise.all([
      syncMessages(db, token, organizationId),
      syncMessagesForAllOrganizations({ token, organizations: [{ id: organizationId, name: 'Harbourview', type: 'clinic' }], database: db, online: true }),
    ]);
    // The second joins the first and shares its counts: nothing was queued after it began.
    expect([first.saved, second.saved]).toEqual([3, 3]);
    for (const message of queued) expect(await phone.controls.arrivals(String(message.client_uuid))).toBe(1);
  });

  it('sends a message queued while a push runs in one further push that every later caller shares', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const early = await queueMessage(db, organizationId, phone.rota, 'early', author, []);
    // The delay keeps the first send open long enough to queue another message while the push is
    // still running.
    await phone.controls.script('POST', '/api/mobile/messages/send', { delayMs: 300 });
    const running = syncMessages(db, token, organizationId);
    // Once a request has reached the server, the running push has surely read its list of rows.
    // Queueing earlier could let the late message slip into that list, and the test would prove
    // nothing.
    await vi.waitFor(async () => expect(await sendCount(phone)).toBeGreaterThan(0), { timeout: 5000 });
    // Queued after the running push listed its rows: only a further push can send it.
    const late = await queueMessage(db, organizationId, phone.rota, 'late', author, []);
    const [first, second, third] = await Promise.all([
      running,
      syncMessages(db, token, organizationId),
      syncMessagesForAllOrganizations({ token, organizations: [{ id: organizationId, name: 'Harbourview', type: 'clinic' }], database: db, online: true }),
    ]);
    // The running push counts only the early message. The two later callers share one further push
    // and both report the late message, so the three counts add up to more than the two requests
    // made.
    expect([first.saved, second.saved, third.saved]).toEqual([1, 1, 1]);
    expect(await outboxRows(db)).toEqual([]);
    for (const message of [early, late]) expect(await phone.controls.arrivals(String(message.client_uuid))).toBe(1);
    expect(await sendCount(phone)).toBe(2);
  });

  it('writes nothing once the device data is wiped during a push', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    await queueMessage(db, organizationId, phone.rota, 'late', author, [messageFile('a.pdf', 10)]);
    await phone.controls.script('POST', '/api/mobile/messages/send', { delayMs: 300 });
    const push = syncMessages(db, token, organizationId);
    // 100 ms falls inside the 300 ms delay of the answer, so the wipe happens while the
    // confirmation is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await wipeDeviceData(db);
    // Whether the push fails or resolves after a wipe does not matter here. It has to be over
    // before the checks, or a late write could come after them unseen.
    await push.catch(() => undefined);
    expect(isLiveDatabaseHandle(db)).toBe(false);
    // The old handle is dead after the wipe, so the checks read through the live one that takes
    // its place.
    const live = liveDatabaseHandle(db);
    expect(await outboxRows(live)).toEqual([]);
    expect(await live.all('SELECT record_type FROM offline_records')).toEqual([]);
    expect(await chunkFiles(phone.phone)).toEqual([]);
  });
});

describe('review after a start was confirmed', () => {
  it('marks and discards a rejected message under the server id its conversation moved to', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    const started = await startConversation(db, organizationId, phone.recipient, 'Moved', 'first', author, []);
    const follower = await queueMessage(db, organizationId, started.id, 'refused later', author, [messageFile('a.pdf', 10)]);
    // The script covers the send endpoint only. The start goes through normally, and the follower
    // is refused when its conversation has already moved to the server id.
    await phone.controls.script('POST', '/api/mobile/messages/send', { status: 422, body: { status: 'rejected', message: 'Too long.' } });

    const result = await syncMessages(db, token, organizationId);

    const serverId = result.conversationMappings[0]?.conversation_id as number;
    const [item] = await listRejectedMessages(db, organizationId);
    // The change was queued with the local id, but the review item must name the server id, or
    // opening it would lead to a thread that was deleted.
    expect(item).toMatchObject({ client_uuid: follower.client_uuid, conversation_id: serverId, last_error: 'Too long.' });
    expect((await readCachedThread(db, organizationId, serverId)).find((m) => m.client_uuid === follower.client_uuid)).toMatchObject({
      status: 'needs_review',
      last_error: 'Too long.',
    });
    await discardMessage(db, organizationId, String(follower.client_uuid));
    expect((await readCachedThread(db, organizationId, serverId)).map((m) => m.body)).toEqual(['first']);
    expect(await chunkFiles(phone.phone)).toEqual([]);
  });

  it('deletes the vault copies that no confirmed attachment takes', async () => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    // Two files are queued but the answer below names one attachment. Copies are matched by
    // position, so `a.pdf` takes the attachment and `b.pdf` is left without one and must be
    // deleted.
    const message = await queueMessage(db, organizationId, phone.rota, 'two files', author, [messageFile('a.pdf', 10), messageFile('b.pdf', 10)]);
    const answer = {
      status: 'saved',
      record: {
        id: 999,
        conversation_id: phone.rota,
        user_id: author.id,
        body: 'two files',
        created_at: new Date().toISOString(),
        attachments: [{ id: 1, name: 'a.pdf', mime_type: 'application/pdf', size: 10 }],
      },
    };
    await phone.controls.script('POST', '/api/mobile/messages/send', { status: 200, body: answer });
    await syncMessages(db, token, organizationId);
    // The scripted record has no client uuid. The message can be found by it because the
    // confirmation adds the uuid of the queued change.
    const kept = (await readCachedThread(db, organizationId, phone.rota)).find((m) => m.client_uuid === message.client_uuid);
    expect(kept?.attachments?.map((a) => a.local_file_metadata?.name)).toEqual(['a.pdf']);
    expect(await chunkFiles(phone.phone)).toEqual(kept?.attachments?.[0]?.local_file_metadata?.chunks);
  });

  it.each([
    ['a send', SEND, (phone: MessagingPhone & { rota: number }) => queueMessage(phone.db, phone.organizationId, phone.rota, 'two', phone.author, [messageFile('a.pdf', 10), messageFile('b.pdf', 10)])],
    ['a start', 'POST /api/mobile/messages/start', (phone: MessagingPhone) => startConversation(phone.db, phone.organizationId, phone.recipient, 'New', 'two', phone.author, [messageFile('a.pdf', 10), messageFile('b.pdf', 10)])],
  ])('reports the vault copies of %s it could not delete, and the confirmation still ends', async (_kind, endpoint, queue) => {
    const phone = await withConversations();
    const { db, token, organizationId, author } = phone;
    await queue(phone);
    // A send lands in a conversation that exists already, while a start needs a new id from the
    // scripted answer.
    const conversationId = endpoint === SEND ? phone.rota : 9001;
    const message = { id: 999, conversation_id: conversationId, user_id: author.id, body: 'two', created_at: new Date().toISOString(), attachments: [{ id: 1, name: 'a.pdf', mime_type: 'application/pdf', size: 10 }] };
    // The two endpoints answer in different shapes: a send returns the message itself, a start
    // returns the conversation and the message side by side.
    const record = endpoint === SEND ? message : { conversation: { id: conversationId, subject: 'New' }, message };
    await phone.controls.script('POST', endpoint.replace('POST ', ''), { status: 200, body: { status: 'saved', record } });
    phone.phone.faults.failFile({ operation: 'delete', message: 'file is busy' });

    const organizations = [{ id: organizationId, name: 'Harbourview', type: 'clinic' }];
    const result = await syncMessagesForAllOrganizations({ token, organizations, database: db, online: true });

    // A failed deletion is reported beside the counts and does not turn the confirmed message into
    // a rejected one.
    expect(result).toEqual({ saved: 1, rejected: 0, filesLeft: ['file is busy'] });
    expect(messagingWorkspace.sync?.resultText?.(result)).toBe(
      '1 queued message(s) synced. Some encrypted files of confirmed messages could not be removed from this device: file is busy.',
    );
    expect(await outboxRows(db)).toEqual([]);
    // Both copies are still on the phone: the first belongs to the confirmed attachment, the
    // second is the one that could not be deleted.
    expect(await chunkFiles(phone.phone)).toHaveLength(2);
  });
});

describe('retryMessage and discardMessage', () => {
  it('refuse another organization’s change and a change that is gone', async () => {
    const phone = await withConversations();
    const { db, organizationId, author } = phone;
    const message = await queueMessage(db, organizationId, phone.rota, 'x', author, []);
    // The uuid exists, but under another organization, and gets the same text as an unknown uuid
    // further down.
    await expect(retryMessage(db, organizationId + 1, String(message.client_uuid))).rejects.toThrow('This message is no longer waiting to sync.');
    // The organization is right this time, but the message is still waiting and was not rejected,
    // so there is nothing to discard.
    await expect(discardMessage(db, organizationId, String(message.client_uuid))).rejects.toThrow(
      'This rejected message is no longer available to discard.',
    );
    await expect(retryMessage(db, organizationId, 'gone')).rejects.toThrow('This message is no longer waiting to sync.');
  });
});
