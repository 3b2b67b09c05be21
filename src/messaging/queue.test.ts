/*
 * Runs the offline queueing of messages, conversation starts and read receipts against a database
 * from `localPhone`, seeded by writing cached records directly. The flows are judged by what they
 * leave behind: the cached thread and conversation list, the outbox rows and, in the attachment
 * cases, the encrypted chunks on disk. Failure cases arm a fault after seeding, then expect all
 * three to be as they were, except where deleting is itself made to fail. Every test calls
 * `localPhone` for itself and seeds what it needs.
 */
import { describe, expect, it } from 'vitest';
import { putRecord, type DatabaseHandle } from '../storage';
import {
  countMessageChanges,
  queueMessage,
  queueReadReceipt,
  readCachedConversations,
  readCachedThread,
  resolveConversationId,
  startConversation,
} from './index';
import { messageFile } from './testing/harness';
import { cacheRows, chunkFiles, localPhone, outboxRows } from '../testing/harness';
import type { Conversation } from './types';

const ORG = 3;
const author = { id: 1, name: 'Amara Okafor' };
const recipient = { id: 2, name: 'Tom Becker' };

/**
 * Seeds the two documents the queueing code reads: the conversation list, stored under the
 * organization id, and the thread, stored under the conversation id as text ('7'). The unread
 * count starts at 2, so clearing it to 0 shows.
 */
async function cachedConversation(db: DatabaseHandle, extra: Partial<Conversation> = {}): Promise<void> {
  const conversation: Conversation = { id: 7, subject: 'Rota', participants: [author, recipient], unread_count: 2, ...extra };
  await putRecord(db, ORG, 'mobile:message_conversations', ORG, { conversations: [conversation] }, 'now');
  await putRecord(db, ORG, 'mobile:conversation_messages', '7', {
    messages: [{ id: 1, conversation_id: 7, user_id: 2, user_name: 'Tom Becker', body: 'Hello', created_at: '2026-01-01T09:00:00.000Z' }],
  }, 'now');
}

describe('queueMessage', () => {
  it('caches the message as waiting with its vault copies, queues it and touches the conversation', async () => {
    const { phone, db } = await localPhone();
    await cachedConversation(db);
    const message = await queueMessage(db, ORG, 7, '  See attached  ', author, [messageFile('a.pdf', 30), messageFile('b.png', 20, 'image/png')]);
    expect(message).toMatchObject({ body: 'See attached', status: 'pending_sync', conversation_id: 7, user_name: 'Amara Okafor' });
    const thread = await readCachedThread(db, ORG, 7);
    expect(thread.map((m) => m.body)).toEqual(['Hello', 'See attached']);
    expect(thread[1]?.attachments?.map((a) => [a.name, a.mime_type, a.local_file_metadata?.fileIndex])).toEqual([
      ['a.pdf', 'application/pdf', 0],
      ['b.png', 'image/png', 1],
    ]);
    const [row] = await outboxRows(db);
    expect(row).toMatchObject({ client_uuid: message.client_uuid, portal_type: 'messaging', endpoint: '/messages/send', last_error: null });
    // `toEqual` pins the whole payload: attachments are not part of it but sit in
    // `media_files_json`, and a server conversation carries its id while the local uuid stays
    // null.
    expect(JSON.parse(String(row?.payload_json))).toEqual({
      client_uuid: message.client_uuid,
      organization_id: ORG,
      conversation_id: 7,
      client_conversation_uuid: null,
      body: 'See attached',
    });
    expect(JSON.parse(String(row?.media_files_json))).toHaveLength(2);
    expect((await readCachedConversations(db, ORG))[0]?.latest_message?.body).toBe('See attached');
    expect(await chunkFiles(phone)).toHaveLength(2);
  });

  // The cases follow the order of work: vault files are stored before the database write, and
  // `queueMessage` passes the thread document before the list, hence `nth` 1 and 2. Swapping those
  // documents would make the last two case names wrong.
  it.each([
    ['the first chunk write', { file: { nth: 1 } }],
    ['the second file', { file: { nth: 2 } }],
    ['the outbox insert', { statement: { match: 'INSERT INTO pending_mutations' } }],
    ['the thread write', { statement: { match: 'INSERT INTO offline_records', nth: 1 } }],
    ['the conversation list write', { statement: { match: 'INSERT INTO offline_records', nth: 2 } }],
  ])('leaves cache, outbox and vault as they were when %s fails', async (_step, fault) => {
    const { phone, db } = await localPhone();
    await cachedConversation(db);
    // Seeding is finished before a fault is armed, so the fixture's own inserts cannot be the ones
    // that fail.
    const before = await cacheRows(db, ORG);
    if ('file' in fault) phone.faults.failFileWrite({ ...fault.file, message: 'disk full' });
    else phone.faults.failStatement({ ...fault.statement, message: 'disk I/O error' });
    await expect(queueMessage(db, ORG, 7, 'x', author, [messageFile('a.pdf', 30), messageFile('b.pdf', 30)])).rejects.toThrow(
      /disk/,
    );
    expect(await outboxRows(db)).toEqual([]);
    expect(await cacheRows(db, ORG)).toEqual(before);
    // When the second file fails, the first is already stored but `queueMessage` has not yet
    // reached its `removingFilesOnFailure`, so the storing step itself has to remove the first.
    expect(await chunkFiles(phone)).toEqual([]);
  });

  // Conversation 7 is not a local id, so resolving it reads no record and the first matching
  // SELECT is the thread read. The file is stored by then, so both cases have something to remove.
  it.each([
    ['reading the thread', 'SELECT payload_json FROM offline_records'],
    ['the outbox insert', 'INSERT INTO pending_mutations'],
  ])('says so when a change cannot be queued (%s fails) and its vault copies cannot be removed', async (_step, match) => {
    const { phone, db } = await localPhone();
    await cachedConversation(db);
    phone.faults.failStatement({ match, message: 'disk I/O error' });
    // Every attempt to delete fails, not only the first.
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    // The outbox case can try the deletion twice, once in storage's queueing write and once in the
    // `removingFilesOnFailure` around it, so one armed failure would let the second try succeed.
    phone.faults.failFile({ operation: 'delete', nth: 2, message: 'file is busy' });
    // The anchors at both ends require the original error first and the sentence about the files
    // exactly once, however many layers tried to delete them.
    await expect(queueMessage(db, ORG, 7, 'x', author, [messageFile('a.pdf', 30)])).rejects.toThrow(
      /^disk I\/O error Its encrypted files could not be removed from this device either: file is busy$/,
    );
    expect(await outboxRows(db)).toEqual([]);
    expect(await chunkFiles(phone)).toHaveLength(1);
  });

  it('writes into the server thread once the local conversation was confirmed', async () => {
    const { db } = await localPhone();
    await cachedConversation(db);
    // The map is keyed by the bare uuid, without the `local:` prefix. 'abc-1' has only hex digits
    // and a hyphen, which the local id pattern demands.
    await putRecord(db, ORG, 'mobile:conversation_map', 'abc-1', { conversation_id: 7 }, 'now');
    expect(await resolveConversationId(db, ORG, 'local:abc-1')).toBe(7);
    await queueMessage(db, ORG, 'local:abc-1', 'after the start', author, []);
    expect((await readCachedThread(db, ORG, 7)).map((m) => m.body)).toEqual(['Hello', 'after the start']);
    // The message must not also land under the local id, where a second thread for the same
    // conversation would appear.
    expect(await readCachedThread(db, ORG, 'local:abc-1')).toEqual([]);
    const [row] = await outboxRows(db);
    expect(JSON.parse(String(row?.payload_json))).toMatchObject({ conversation_id: 7, client_conversation_uuid: null });
  });

  it('refuses before writing anything', async () => {
    const { phone, db } = await localPhone();
    await cachedConversation(db);
    // Six files are one over the limit. The check comes before the vault is touched, so there is
    // nothing to undo.
    const files = Array.from({ length: 6 }, (_, i) => messageFile(`f${i}.pdf`, 10));
    await expect(queueMessage(db, ORG, 7, 'x', author, files)).rejects.toThrow('Attach no more than five files to a message.');
    expect(await outboxRows(db)).toEqual([]);
    expect(await chunkFiles(phone)).toEqual([]);
  });
});

describe('startConversation', () => {
  it('puts the local conversation first with its first message and queues the start under the same uuid', async () => {
    const { db } = await localPhone();
    await cachedConversation(db);
    // The blank subject is expected back as null, both on the conversation and in the queued
    // payload.
    const conversation = await startConversation(db, ORG, recipient, '  ', 'First', author, [messageFile('a.pdf', 5)]);
    const uuid = String(conversation.client_conversation_uuid);
    expect(conversation).toMatchObject({ id: `local:${uuid}`, subject: null, type: 'direct', local_pending: true, unread_count: 0 });
    expect(conversation.participants).toEqual([author, recipient]);
    expect((await readCachedConversations(db, ORG)).map((c) => c.id)).toEqual([`local:${uuid}`, 7]);
    // The first message shares its uuid with the conversation and the outbox row, so one value
    // finds all three.
    expect((await readCachedThread(db, ORG, `local:${uuid}`)).map((m) => [m.body, m.status, m.client_uuid])).toEqual([
      ['First', 'pending_sync', uuid],
    ]);
    const [row] = await outboxRows(db);
    expect(row).toMatchObject({ client_uuid: uuid, endpoint: '/messages/start' });
    expect(JSON.parse(String(row?.payload_json))).toEqual({ client_uuid: uuid, organization_id: ORG, recipient_id: 2, subject: null, body: 'First' });
  });
});

describe('queueReadReceipt', () => {
  it('queues one receipt for a server conversation however often it is opened, and clears its unread count', async () => {
    const { db } = await localPhone();
    await cachedConversation(db);
    await queueReadReceipt(db, ORG, 7);
    // The second call finds the receipt already queued for conversation 7 and adds no row, yet
    // still counts as handled.
    await queueReadReceipt(db, ORG, 7);
    const rows = await outboxRows(db);
    expect(rows.map((row) => [row.endpoint, JSON.parse(String(row.payload_json))])).toEqual([['/messages/read', { conversation_id: 7 }]]);
    expect((await readCachedConversations(db, ORG))[0]?.unread_count).toBe(0);
    expect(await countMessageChanges(db, ORG)).toBe(1);
  });

  it('queues none for a conversation that exists only on this device', async () => {
    const { db } = await localPhone();
    const conversation = await startConversation(db, ORG, recipient, '', 'First', author, []);
    // With no map entry the id stays local and the cached entry is still pending, so the start
    // remains the only row.
    await queueReadReceipt(db, ORG, conversation.id);
    expect((await outboxRows(db)).map((row) => row.endpoint)).toEqual(['/messages/start']);
  });
});
