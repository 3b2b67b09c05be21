/**
 * Messaging tests run the real thing: the reference server in this process on 127.0.0.1 and
 * a test phone with the app's encrypted database open on it.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { testControls, type TestControls } from '../../../server/testControls';
import { setServerBaseUrl } from '../../api';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { openDatabase, type DatabaseHandle } from '../../storage';
import type { MessageAuthor, MessageUser } from '../types';

export interface MessagingServer {
  server: TestServer;
  controls: TestControls;
}

/** One reference server for the test file; every test reseeds it with `freshMessaging`. */
export function useMessagingServer(): MessagingServer {
  const handle = {} as MessagingServer;
  beforeAll(async () => {
    handle.server = await startTestServer();
    handle.controls = testControls(handle.server.url);
  });
  afterAll(async () => {
    await handle.server?.stop();
  });
  return handle;
}

const phones: TestPlatform[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.dispose();
});

export interface MessagingPhone {
  phone: TestPlatform;
  db: DatabaseHandle;
  token: string;
  organizationId: number;
  author: MessageAuthor;
  /** Another member of the organization who can be written to. */
  recipient: MessageUser;
  controls: TestControls;
  server: TestServer;
}

/** A fresh phone with its database open (no server needed). */
export async function localPhone(): Promise<{ phone: TestPlatform; db: DatabaseHandle }> {
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  return { phone, db: await openDatabase() };
}

/** A reseeded server, a fresh phone with its database open, and the network admin signed in at Harbourview. */
export async function freshMessaging({ server, controls }: MessagingServer, organizationKey = 'harbour'): Promise<MessagingPhone> {
  server.reset();
  setServerBaseUrl(server.url);
  const { phone, db } = await localPhone();
  const token = await server.login('admin');
  const admin = server.context.network.accounts.admin;
  const organizationId = server.organizationId(organizationKey);
  const users = (await (await server.request(`/api/mobile/messages/users?organization_id=${organizationId}&search=`, { token })).json()) as {
    users: MessageUser[];
  };
  const recipient = users.users.find((user) => user.name === 'Tom Becker') ?? (users.users[0] as MessageUser);
  return { phone, db, token, organizationId, author: { id: admin.id, name: 'Amara Okafor' }, recipient, controls, server };
}

/** A file with a name, a type and repeatable content. */
export function messageFile(name: string, size: number, type = 'application/pdf'): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + name.length) % 251;
  return new File([bytes], name, { type });
}

/** Names of the chunk files on the phone. */
export function chunkFiles(phone: TestPlatform): Promise<string[]> {
  return phone.files.data.list();
}

/** Every cached row of the organization, as (type/id) keys and payloads. */
export async function cacheRows(db: DatabaseHandle, organizationId: number): Promise<Map<string, unknown>> {
  const rows = await db.all<{ record_type: string; record_id: string; payload_json: string }>(
    'SELECT record_type, record_id, payload_json FROM offline_records WHERE organization_id = ? ORDER BY record_type, record_id',
    [organizationId],
  );
  return new Map(rows.map((row) => [`${row.record_type}/${row.record_id}`, JSON.parse(row.payload_json)]));
}

/** Every outbox row, whole. */
export function outboxRows(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM pending_mutations ORDER BY created_at, rowid');
}

/** The server's stored messages of a conversation, as the admin reads them. */
export async function serverThread(phone: MessagingPhone, conversationId: number): Promise<Record<string, unknown>[]> {
  const response = await phone.server.request(`/api/mobile/messages/${conversationId}/messages`, { token: phone.token });
  return ((await response.json()) as { messages: Record<string, unknown>[] }).messages;
}
