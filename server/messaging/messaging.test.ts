/*
 * Exercises the messaging endpoints over HTTP: listing, reading, starting and sending, then the
 * test controls that provoke rare cases. Requests go through small helpers that add the signed-in
 * admin's token unless another is given, and the tests find their conversations in the seeded data
 * by subject or position. The expected counts rest on that seeded data, so a conversation left
 * over from another test would break them. Writes carry a client uuid, and several tests send the
 * same one twice to check that nothing is stored again.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignedInServer } from '../testHooks';
import type { TestServer } from '../testing';

type Json = Record<string, unknown>;
type Conversation = Json & { id: number; unread_count: number; latest_message: Json | null; participants: { id: number; name: string }[] };
type Message = Json & { id: number; attachments: { id: number; name: string; mime_type: string; size: number }[] };

const suite = useSignedInServer('admin');

/**
 * Sends a request and parses the answer as JSON whatever its status, so refusals can be checked
 * like successes. A connection that breaks or a body that is not JSON makes the promise reject,
 * which the lost-answer test relies on.
 */
async function json<T = Json>(path: string, init: Parameters<TestServer['request']>[1] = {}): Promise<{ status: number; body: T }> {
  // `init` is spread last so that a token in it replaces the admin's.
  const response = await suite.server.request(path, { token: suite.token, ...init });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * Lists the conversations one account sees in an organization; `as` is the token of that account.
 */
const conversations = async (key: string, as = suite.token) =>
  (await json<{ conversations: Conversation[] }>(`/api/mobile/messages?organization_id=${suite.server.organizationId(key)}`, { token: as })).body.conversations;

/**
 * Builds the multipart body used by both start and send. Numbers travel as text, and an empty
 * string is still sent as a field rather than left out.
 */
function form(fields: Record<string, string | number>, files: { name: string; type: string; bytes: Uint8Array }[] = []): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, String(value));
  for (const file of files) data.append('attachments[]', new Blob([file.bytes], { type: file.type }), file.name);
  return data;
}

const post = (path: string, body: FormData, as = suite.token) => json<Json>(path, { method: 'POST', body, token: as });

/**
 * Turns an email address into a user id through the recipient search, whose empty term lists the
 * other members of the organization.
 */
async function recipient(key: string, email: string): Promise<number> {
  const { body } = await json<{ users: Json[] }>(`/api/mobile/messages/users?organization_id=${suite.server.organizationId(key)}&search=`);
  return body.users.find((user) => user.email === email)?.id as number;
}

describe('conversations', () => {
  it('lists the member’s conversations with participants, latest message and unread count', async () => {
    const list = await conversations('harbour');
    expect(list).toHaveLength(3);
    const bitewings = list.find((c) => c.subject === 'Bitewings for Mrs Price') as Conversation;
    expect(bitewings).toMatchObject({ unread_count: 2, type: 'direct' });
    // Sorted before comparing, so the order of participants is not part of the expectation.
    expect(bitewings.participants.map((p) => p.name).sort()).toEqual(['Amara Okafor', 'Priya Shah']);
    expect(bitewings.latest_message).toMatchObject({ body: 'Also attaching her updated medical history form.', user_name: 'Priya Shah' });
    // The same organization seen by another member: the list depends on who takes part, not just
    // on membership.
    expect(await conversations('harbour', await suite.server.login('clinician'))).toHaveLength(1);
  });

  it('searches recipients among the other members', async () => {
    const all = await json<{ users: Json[] }>(`/api/mobile/messages/users?organization_id=${suite.server.organizationId('harbour')}&search=`);
    // Compared without sorting, so here the order of the answer does matter, and the signed-in
    // member must be absent.
    expect(all.body.users.map((user) => user.name)).toEqual(['Dr. Lena Fischer', 'Priya Shah', 'Tom Becker']);
    // The upper-case term must still find the name, which is stored in mixed case.
    const found = await json<{ users: Json[] }>(`/api/mobile/messages/users?organization_id=${suite.server.organizationId('harbour')}&search=PRIYA`);
    expect(found.body.users.map((user) => user.name)).toEqual(['Priya Shah']);
  });

  it('answers a thread with attachments, serves their bytes and marks the thread read', async () => {
    const bitewings = (await conversations('harbour')).find((c) => c.subject === 'Bitewings for Mrs Price') as Conversation;
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${bitewings.id}/messages`);
    expect(thread.body.messages).toHaveLength(4);
    const attachment = thread.body.messages[0]?.attachments[0];
    expect(attachment).toMatchObject({ name: 'price-bitewing-left.png', mime_type: 'image/png' });
    const download = await suite.server.request(`/api/mobile/messages/attachments/${attachment?.id}`, { token: suite.token });
    expect(download.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await download.arrayBuffer());
    // The size announced in the thread must equal the number of bytes actually served.
    expect(bytes.length).toBe(attachment?.size);
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // real image data came back.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');

    expect((await json(`/api/mobile/messages/${bitewings.id}/read`, { method: 'POST' })).body).toMatchObject({ unread_count: 0 });
    // Listing again checks that the zero was stored and not merely returned by the call above.
    expect((await conversations('harbour')).find((c) => c.id === bitewings.id)?.unread_count).toBe(0);
  });

  it('keeps threads and attachments to the conversation’s participants', async () => {
    const clinician = await suite.server.login('clinician');
    const bitewings = (await conversations('harbour')).find((c) => c.subject === 'Bitewings for Mrs Price') as Conversation;
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${bitewings.id}/messages`);
    // Both addresses exist, so the refusals are about access: 403 for a signed-in member outside
    // the conversation, 401 without a token. The requests bypass the json helper because it would
    // add the admin's token.
    for (const path of [`/api/mobile/messages/${bitewings.id}/messages`, `/api/mobile/messages/attachments/${thread.body.messages[0]?.attachments[0]?.id}`]) {
      expect((await suite.server.request(path, { token: clinician })).status).toBe(403);
      expect((await suite.server.request(path)).status).toBe(401);
    }
    // An id that matches no attachment is answered with 404, even for the admin.
    expect((await json('/api/mobile/messages/attachments/999999')).status).toBe(404);
  });

  it('refuses messaging to a member without a message permission', async () => {
    // Leaves the clinician a member of the organization but with a permission unrelated to
    // messages, so the 403 below comes from the permission and not from a missing membership.
    await suite.server.request('/__test/membership', {
      method: 'POST',
      json: { email: 'clinician@molarwick.test', organization_id: suite.server.organizationId('harbour'), permissions: ['view_patients'] },
    });
    const response = await suite.server.request(`/api/mobile/messages?organization_id=${suite.server.organizationId('harbour')}`, { token: await suite.server.login('clinician') });
    expect(response.status).toBe(403);
  });
});

describe('starting and sending', () => {
  const pdf = { name: 'notes.pdf', type: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.4 notes') };

  it('starts a conversation with its first message and files, once per client uuid', async () => {
    const harbour = suite.server.organizationId('harbour');
    const tom = await recipient('harbour', 'tom.becker@harbourview-dental.test');
    // The uuid is drawn once and the same fields are posted twice below, which is what makes the
    // second request a repeat. The spaces around the body check that it is trimmed.
    const fields = { client_uuid: randomUUID(), organization_id: harbour, recipient_id: tom, subject: 'Lab pickup', body: '  Courier at 3pm  ' };
    const first = await post('/api/mobile/messages/start', form(fields, [pdf]));
    expect(first.status).toBe(200);
    const record = first.body.record as { conversation: Conversation; message: Message };
    expect(first.body.status).toBe('saved');
    // One client uuid identifies both new records: the conversation keeps it as
    // client_conversation_uuid and its first message as client_uuid.
    expect(record.conversation).toMatchObject({ subject: 'Lab pickup', client_conversation_uuid: fields.client_uuid });
    expect(record.message).toMatchObject({ body: 'Courier at 3pm', conversation_id: record.conversation.id, client_uuid: fields.client_uuid });
    expect(record.message.attachments).toEqual([expect.objectContaining({ name: 'notes.pdf', mime_type: 'application/pdf', size: pdf.bytes.length })]);

    const again = await post('/api/mobile/messages/start', form(fields, [pdf]));
    // The repeat must get the whole first answer back, ids included, and the thread read
    // afterwards must still hold a single message.
    expect(again.body).toEqual(first.body);
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${record.conversation.id}/messages`);
    expect(thread.body.messages).toHaveLength(1);
  });

  it('sends into a conversation by id or by the uuid it was started under, once per client uuid', async () => {
    const harbour = suite.server.organizationId('harbour');
    const tom = await recipient('harbour', 'tom.becker@harbourview-dental.test');
    const started = await post('/api/mobile/messages/start', form({ client_uuid: randomUUID(), organization_id: harbour, recipient_id: tom, subject: '', body: 'Hi' }));
    const conversation = (started.body.record as { conversation: Conversation }).conversation;
    // An empty body is accepted here because a file goes with it; without files the same send
    // would be refused, as the table of refusals below shows for starting a conversation.
    const send = { client_uuid: randomUUID(), organization_id: harbour, conversation_id: conversation.id, body: '' };
    const sent = await post('/api/mobile/messages/send', form(send, [pdf]));
    expect(sent.body).toMatchObject({ status: 'saved', record: { conversation_id: conversation.id, body: '', created_at: expect.any(String) } });
    expect((await post('/api/mobile/messages/send', form(send, [pdf]))).body).toEqual(sent.body);
    // Leaves out conversation_id and names the conversation by the uuid it was started under, as a
    // client can do before it has learned the server's id. The message has a fresh uuid of its
    // own, so it counts as new.
    const byUuid = await post('/api/mobile/messages/send', form({ client_uuid: randomUUID(), organization_id: harbour, client_conversation_uuid: conversation.client_conversation_uuid as string, body: 'Follow-up' }));
    expect((byUuid.body.record as Message).conversation_id).toBe(conversation.id);
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${conversation.id}/messages`);
    // Four sends were made but three messages are expected, oldest first, because the repeated one
    // added nothing.
    expect(thread.body.messages.map((m) => m.body)).toEqual(['Hi', '', 'Follow-up']);
  });

  // Each row gives the test name, the fields to override, the files and the exact message
  // expected. A row breaks one rule and leaves the rest valid: 5,001 characters is one over the
  // limit, and six files is one too many.
  it.each([
    ['an empty message without files', { body: '   ' }, [], 'Write a message or attach a file before sending it.'],
    ['a body over 5,000 characters', { body: 'x'.repeat(5001) }, [], 'Messages must be 5,000 characters or fewer.'],
    ['six files', { body: 'x' }, Array.from({ length: 6 }, () => pdf), 'Attach no more than five files to a message.'],
    ['an empty file', { body: 'x' }, [{ ...pdf, bytes: new Uint8Array(0) }], 'Each message attachment must be non-empty and no larger than 10 MB.'],
    ['a recipient outside the organization', { body: 'x', recipient_id: 999999 }, [], 'Choose a recipient who is a member of this organization.'],
  ])('refuses %s with 422', async (_name, fields, files, message) => {
    const tom = await recipient('harbour', 'tom.becker@harbourview-dental.test');
    // The row's fields are spread last, so a row can replace the valid recipient with 999999.
    const { status, body } = await post('/api/mobile/messages/start', form({ client_uuid: randomUUID(), organization_id: suite.server.organizationId('harbour'), recipient_id: tom, ...fields }, files));
    expect(status).toBe(422);
    expect(body.message).toBe(message);
  });

  it('refuses a send into a conversation the member is not part of', async () => {
    const harbour = suite.server.organizationId('harbour');
    // Taken from the admin's list, so the conversation exists, and the clinician is refused for
    // not taking part in it.
    const other = (await conversations('harbour')).find((c) => c.subject === 'Friday rota') as Conversation;
    const clinician = await suite.server.login('clinician');
    const { status } = await post('/api/mobile/messages/send', form({ client_uuid: randomUUID(), organization_id: harbour, conversation_id: other.id, body: 'x' }), clinician);
    expect(status).toBe(403);
  });

  it('rejects the next message when the test controls say so', async () => {
    // Arms a single refusal for the next message.
    await suite.server.request('/__test/reject-next', { method: 'POST', json: { resource_type: 'message', message: 'Recipient is away.' } });
    const conversation = (await conversations('harbour'))[0] as Conversation;
    const fields = { client_uuid: randomUUID(), organization_id: suite.server.organizationId('harbour'), conversation_id: conversation.id, body: 'x' };
    expect(await post('/api/mobile/messages/send', form(fields))).toEqual({ status: 422, body: expect.objectContaining({ status: 'rejected', message: 'Recipient is away.' }) });
    // The same uuid goes through on the second try, so a rejection must not be remembered as the
    // outcome of that change.
    expect((await post('/api/mobile/messages/send', form(fields))).body.status).toBe('saved');
  });
});

describe('test controls of messaging', () => {
  it('builds a long thread among many conversations on request', async () => {
    const built = await suite.server.request('/__test/messaging/large', { method: 'POST', json: { conversations: 40, messages: 300 } });
    const { conversation_id: id } = (await built.json()) as { conversation_id: number };
    // The long thread is one of the 40 built, so the total is 43 with the three seeded
    // conversations.
    expect((await conversations('harbour')).length).toBe(3 + 40);
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${id}/messages`);
    expect(thread.body.messages).toHaveLength(300);
    // Messages are numbered from 1 and listed oldest first, which puts message 300 at index 299.
    expect(thread.body.messages[299]?.body).toBe('Message 300 of the long thread.');
  });

  it('stores a message whose answer is then lost, and answers its repeat with the first result', async () => {
    // Unlike the refusal above, this control lets the message be stored and then loses the answer,
    // as when a connection drops at the wrong moment.
    await suite.server.request('/__test/reject-next', { method: 'POST', json: { resource_type: 'message_answer_lost', message: 'lost' } });
    const conversation = (await conversations('harbour'))[0] as Conversation;
    const fields = { client_uuid: randomUUID(), organization_id: suite.server.organizationId('harbour'), conversation_id: conversation.id, body: 'once' };
    // The helper must throw here, since no usable answer arrives. The client cannot tell whether
    // the message was stored, so it sends the same fields again.
    await expect(post('/api/mobile/messages/send', form(fields))).rejects.toThrow();
    expect((await post('/api/mobile/messages/send', form(fields))).body.status).toBe('saved');
    const thread = await json<{ messages: Message[] }>(`/api/mobile/messages/${conversation.id}/messages`);
    // Filtered by body because the conversation already held other messages; one match shows that
    // the repeat stored no second copy.
    expect(thread.body.messages.filter((m) => m.body === 'once')).toHaveLength(1);
  });
});
