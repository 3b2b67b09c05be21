/*
 * Checks what a push does when the server answers a message or a conversation start with something
 * that cannot belong to it. Each test gets a fresh phone, queues one change, scripts one unfitting
 * answer for the endpoint and expects syncMessages to throw the unreadable-answer text. The queued
 * row must survive without an error of its own, so that a later push can still deliver it.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_ANSWER_TEXT } from '../api';
import { queueMessage, refreshConversations, startConversation, syncMessages } from './index';
import { freshMessaging, messageFile } from './testing/harness';
import { outboxRows, useReferenceServer } from '../testing/harness';

const messaging = useReferenceServer();

/**
 * Every case comes with status 200, so the content alone must give it away. The last one has a
 * usable record id, 5, and is wrong only in its client_uuid.
 */
const notFitting: [string, object][] = [
  ['a captive portal page', { status: 200, text: '<html>Sign in</html>', contentType: 'text/html' }],
  ['a record that is not an object', { status: 200, body: { status: 'saved', record: 'sent' } }],
  ['a record with a device id', { status: 200, body: { status: 'saved', record: { id: 'local:x' } } }],
  ['another change’s uuid', { status: 200, body: { status: 'saved', client_uuid: 'another', record: { id: 5 } } }],
];

describe('a messaging answer that does not fit the change it answers', () => {
  it.each(notFitting)('(%s) leaves a message waiting and stops the push with the app’s words', async (_case, answer) => {
    const phone = await freshMessaging(messaging);
    const { db, token, organizationId, author } = phone;
    const list = await refreshConversations(db, token, organizationId);
    const rota = Number(list.find((c) => c.subject === 'Friday rota')?.id);
    const queued = await queueMessage(db, organizationId, rota, 'Hello', author, [messageFile('note.pdf', 40)]);
    await phone.controls.script('POST', '/api/mobile/messages/send', answer);

    await expect(syncMessages(db, token, organizationId)).rejects.toThrow(UNREADABLE_ANSWER_TEXT);
    // A null last_error shows that the message was not marked as rejected: the fault lies in the
    // answer, not in the change.
    expect((await outboxRows(db)).map((row) => [row.client_uuid, row.last_error])).toEqual([[queued.client_uuid, null]]);

    // The scripted answer is used up by now, so the same row reaches the reference server and
    // leaves the outbox.
    expect((await syncMessages(db, token, organizationId)).saved).toBe(1);
    expect(await outboxRows(db)).toEqual([]);
  });

  it('leaves a conversation start waiting when its record holds no conversation', async () => {
    const phone = await freshMessaging(messaging);
    const { db, token, organizationId, author } = phone;
    await startConversation(db, organizationId, phone.recipient, 'Sterilizer', 'First', author, []);
    await phone.controls.script('POST', '/api/mobile/messages/start', { status: 200, body: { status: 'saved', record: { conversation: null } } });
    await expect(syncMessages(db, token, organizationId)).rejects.toThrow(UNREADABLE_ANSWER_TEXT);
    expect((await outboxRows(db)).map((row) => row.last_error)).toEqual([null]);
  });
});
