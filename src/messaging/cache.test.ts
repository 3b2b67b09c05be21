/*
 * Checks the messaging cache against a reference server: refreshed lists and threads, attachments
 * kept in the vault, and a start whose acknowledgement names no conversation. Each test that
 * touches data begins with freshMessaging, then queues changes, refreshes or syncs, and reads the
 * cache back. To imitate an answer lost on the way, some tests post a form straight to the server
 * under the uuid of a change that is still queued. The server then holds the entry while the phone
 * believes it is waiting, and the two must end up as one.
 */
import { describe, expect, it } from 'vitest';
import { putRecord, wipeDeviceData, liveDatabaseHandle, storeServerAck } from '../storage';
import {
  openCachedAttachment,
  queueMessage,
  readCachedConversations,
  readCachedThread,
  refreshConversations,
  refreshThread,
  saveAttachmentOffline,
  startConversation,
  syncMessages,
  attachmentView,
} from './index';
import { freshMessaging } from './testing/harness';
import { chunkFiles, outboxRows, useReferenceServer } from '../testing/harness';

const messaging = useReferenceServer();

describe('refreshConversations', () => {
  it('lists the server’s conversations, then the local ones still waiting; a local one the server knows is dropped', async () => {
    const { db, token, organizationId, author, recipient } = await freshMessaging(messaging);
    const waiting = await startConversation(db, organizationId, recipient, 'Waiting', 'hi', author, []);
    const list = await refreshConversations(db, token, organizationId);
    // refreshConversations appends the local conversations after the server's, so the waiting one
    // is last and every entry before it has a numeric server id.
    expect(list.map((c) => c.id).slice(-1)).toEqual([waiting.id]);
    expect(list.slice(0, -1).every((c) => typeof c.id === 'number')).toBe(true);

    // Confirmed on the server, but the answer never reached the phone: the next download adopts it.
    const form = new FormData();
    // The form reuses the waiting conversation's own uuid as client_uuid. The next refresh matches
    // the two by that uuid; with a different one the local entry would stay beside the server's.
    for (const [key, value] of Object.entries({ client_uuid: String(waiting.client_conversation_uuid), organization_id: organizationId, recipient_id: recipient.id, subject: 'Waiting', body: 'hi' })) {
      form.append(key, String(value));
    }
    await messaging.server.request('/api/mobile/messages/start', { method: 'POST', body: form, token });
    const next = await refreshConversations(db, token, organizationId);
    expect(next.some((c) => c.id === waiting.id)).toBe(false);
    const serverId = Number(next.find((c) => c.client_conversation_uuid === waiting.client_conversation_uuid)?.id);
    // Read from the cache with no refreshThread before it, so "hi" can only be the locally written
    // message, moved under the server id when the conversation was adopted.
    expect((await readCachedThread(db, organizationId, serverId)).map((m) => m.body)).toEqual(['hi']);
    // The queued start then confirms without a second conversation or message.
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    expect((await refreshThread(db, token, organizationId, serverId)).map((m) => m.body)).toEqual(['hi']);
    expect((await readCachedConversations(db, organizationId)).filter((c) => c.client_conversation_uuid === waiting.client_conversation_uuid)).toHaveLength(1);
  });
});

describe('refreshThread', () => {
  it('keeps waiting messages once, also when the server already holds them', async () => {
    const { db, token, organizationId, author } = await freshMessaging(messaging);
    const rota = Number((await refreshConversations(db, token, organizationId)).find((c) => c.subject === 'Friday rota')?.id);
    // Nothing is synced before the refresh, so both messages still have their outbox rows when the
    // threads are merged.
    const held = await queueMessage(db, organizationId, rota, 'reached the server', author, []);
    const waiting = await queueMessage(db, organizationId, rota, 'still waiting', author, []);
    // The first one reached the server, whose answer was lost: its change is still queued.
    const form = new FormData();
    for (const [key, value] of Object.entries({ client_uuid: String(held.client_uuid), organization_id: organizationId, conversation_id: rota, body: 'reached the server' })) {
      form.append(key, String(value));
    }
    await messaging.server.request('/api/mobile/messages/send', { method: 'POST', body: form, token });

    const thread = await refreshThread(db, token, organizationId, rota);
    // The server's copy carries the server's time, later than the message still waiting here was
    // written; the two stay in the order they were written.
    expect(thread.map((m) => m.body)).toEqual([
      'Two patients cancelled on Friday afternoon; shall I offer the slots to the waiting list?',
      'reached the server',
      'still waiting',
    ]);
    // The server does not hold this message yet. refreshThread has to add it back from the cached
    // thread, or it would vanish from the screen while still queued.
    expect(thread.find((m) => m.client_uuid === waiting.client_uuid)?.status).toBe('pending_sync');
    // This push sends the first message a second time under the same client_uuid, which the server
    // must recognise instead of storing another copy.
    await syncMessages(db, token, organizationId);
    const after = await refreshThread(db, token, organizationId, rota);
    expect(after.map((m) => [m.body, m.status])).toEqual([
      ['Two patients cancelled on Friday afternoon; shall I offer the slots to the waiting list?', undefined],
      ['reached the server', 'sent'],
      ['still waiting', 'sent'],
    ]);
    expect(after.filter((m) => m.client_uuid === held.client_uuid)).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('keeps a received attachment in the vault, opens it offline, keeps it across a refresh, and the wipe removes it', async () => {
    const { phone, db, token, organizationId } = await freshMessaging(messaging);
    const bitewings = Number((await refreshConversations(db, token, organizationId)).find((c) => c.subject === 'Bitewings for Mrs Price')?.id);
    const [first] = await refreshThread(db, token, organizationId, bitewings);
    const attachment = first?.attachments?.[0];
    const copy = await saveAttachmentOffline(db, token, organizationId, bitewings, String(first?.id), Number(attachment?.id));
    // The owner key joins the message id and the attachment id: message 12 with attachment 3 gives
    // "message-12-3". Chunk file names depend on it, so it must differ for every attachment.
    expect(copy).toMatchObject({ clientUuid: `message-${first?.id}-${attachment?.id}`, name: 'price-bitewing-left.png', type: 'image/png' });

    // Without a network, opening can succeed only from the vault copy recorded in the cached
    // thread.
    phone.setAirplaneMode(true);
    const opened = await openCachedAttachment(db, organizationId, bitewings, String(first?.id), String(attachment?.id));
    expect([opened.name, opened.type, opened.size]).toEqual(['price-bitewing-left.png', 'image/png', attachment?.size]);
    phone.setAirplaneMode(false);
    const [refreshed] = await refreshThread(db, token, organizationId, bitewings);
    // The merge with the server's messages must carry local_file_metadata over. If it were lost,
    // openCachedAttachment would report the file as not cached although its chunks are still
    // stored.
    expect(refreshed?.attachments?.[0]?.local_file_metadata).toEqual(copy);

    // Makes the check after the wipe meaningful: an empty list proves a removal only if there were
    // chunks before.
    expect(await chunkFiles(phone)).not.toEqual([]);
    await wipeDeviceData(db);
    expect(await chunkFiles(phone)).toEqual([]);
    expect(await outboxRows(liveDatabaseHandle(db))).toEqual([]);
  });

  // The key "1-2" is neither a positive integer nor a uuid, so building the owner key throws;
  // accepted, it would make "message-1-2-3", where the parts can no longer be told apart. The
  // second case has a valid key, 12, and fails at the file name check. Both checks come before the
  // download.
  it.each([
    ['a message key with hyphens', { id: undefined, client_uuid: '1-2' }, { id: 3, name: 'a.pdf' }, 'This message attachment is no longer available.'],
    ['an attachment name with a folder', { id: 12 }, { id: 3, name: '../a.pdf' }, 'Invalid file name: "../a.pdf".'],
  ])('refuses to save an attachment with %s', async (_case, message, attachment, text) => {
    const { phone, db, token, organizationId } = await freshMessaging(messaging);
    // The thread is written straight into the cache, which allows keys and names that the
    // reference server need not offer. saveAttachmentOffline looks the message up there.
    await putRecord(db, organizationId, 'mobile:conversation_messages', '7', {
      messages: [{ ...message, conversation_id: 7, user_id: 2, body: '', created_at: '2026-01-01T10:00:00.000Z', attachments: [{ ...attachment, mime_type: 'application/pdf', size: 3 }] }],
    }, 'now');
    await expect(saveAttachmentOffline(db, token, organizationId, 7, String(message.id ?? message.client_uuid), 3)).rejects.toThrow(text);
    // A refusal must leave nothing behind in the vault.
    expect(await chunkFiles(phone)).toEqual([]);
  });

  it('refuses to open an attachment without a vault copy', async () => {
    const { db, token, organizationId } = await freshMessaging(messaging);
    const bitewings = Number((await refreshConversations(db, token, organizationId)).find((c) => c.subject === 'Bitewings for Mrs Price')?.id);
    // The refreshed thread lists the attachment, but without local_file_metadata, since nothing
    // has saved it. Opening does not download it on demand.
    const [first] = await refreshThread(db, token, organizationId, bitewings);
    await expect(openCachedAttachment(db, organizationId, bitewings, String(first?.id), String(first?.attachments?.[0]?.id))).rejects.toThrow(
      'This attachment is not cached yet. Connect and download it first.',
    );
  });

  // attachmentView cuts the type at the semicolon, then trims and lowercases it, so "IMAGE/JPEG;
  // charset=x" is compared as "image/jpeg". SVG falls to "save" despite its image/ prefix, because
  // only listed raster types count as images.
  it.each([
    ['image/png', 'image'],
    ['IMAGE/JPEG; charset=x', 'image'],
    ['application/pdf', 'pdf'],
    ['image/svg+xml', 'save'],
    ['text/html', 'save'],
    ['application/xhtml+xml', 'save'],
    ['', 'save'],
  ])('shows %s as %s', (type, view) => {
    expect(attachmentView(type)).toBe(view);
  });
});

describe('a start acknowledged without naming its conversation', () => {
  it('lets the messages queued into it go by the conversation uuid', async () => {
    const { db, token, organizationId, author, recipient } = await freshMessaging(messaging);
    await refreshConversations(db, token, organizationId);
    const started = await startConversation(db, organizationId, recipient, 'Bare', 'first', author, []);
    // Queued under the local conversation id, since the start has no server id yet.
    const follower = await queueMessage(db, organizationId, started.id, 'second', author, []);
    await storeServerAck(db, String(started.client_conversation_uuid), { status: 'saved' });
    // The stored acknowledgement holds no record: the start is done without a mapping.
    const form = new FormData();
    for (const [key, value] of Object.entries({ client_uuid: String(started.client_conversation_uuid), organization_id: organizationId, recipient_id: recipient.id, subject: 'Bare', body: 'first' })) {
      form.append(key, String(value));
    }
    // The acknowledgement above was stored on the phone only. The conversation must also exist on
    // the server under this uuid, or the follower would have nothing to join.
    await messaging.server.request('/api/mobile/messages/start', { method: 'POST', body: form, token });
    // Two are counted as saved: the start, settled by its stored acknowledgement, and the
    // follower.
    expect(await syncMessages(db, token, organizationId)).toMatchObject({ saved: 2, rejected: 0 });
    expect(await outboxRows(db)).toEqual([]);
    const list = await refreshConversations(db, token, organizationId);
    const serverId = Number(list.find((c) => c.client_conversation_uuid === started.client_conversation_uuid)?.id);
    // Comparing uuids shows that the second message kept the one it was queued with and landed in
    // the conversation the start created.
    expect((await refreshThread(db, token, organizationId, serverId)).map((m) => [m.body, m.client_uuid === follower.client_uuid ? 'follower' : 'start'])).toEqual([
      ['first', 'start'],
      ['second', 'follower'],
    ]);
  });
});
