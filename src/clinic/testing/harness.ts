/**
 * Clinic tests run the real thing: the reference server in this process on 127.0.0.1 and a
 * test phone with the app's encrypted database open on it.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { testControls, type TestControls } from '../../../server/testControls';
import { setServerBaseUrl } from '../../api';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { openDatabase, type DatabaseHandle } from '../../storage';

export interface ClinicServer {
  server: TestServer;
  controls: TestControls;
}

/** One reference server for the test file; every test resets it with `freshClinic`. */
export function useClinicServer(): ClinicServer {
  const handle = {} as ClinicServer;
  beforeAll(async () => {
    handle.server = await startTestServer();
    handle.controls = testControls(handle.server.url);
    setServerBaseUrl(handle.server.url);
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

export interface Clinic {
  phone: TestPlatform;
  db: DatabaseHandle;
  token: string;
  organizationId: number;
  controls: TestControls;
  server: TestServer;
}

/** A reseeded server, a fresh phone with its database open, and an admin's token for a demo clinic. */
export async function freshClinic(
  { server, controls }: ClinicServer,
  organizationKey = 'harbour',
  account: 'admin' | 'clinician' | 'solo' | 'other' = 'admin',
): Promise<Clinic> {
  server.reset();
  setServerBaseUrl(server.url);
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  const db = await openDatabase();
  return { phone, db, token: await server.login(account), organizationId: server.organizationId(organizationKey), controls, server };
}

/** A phone with the database open and no server, for the purely local behaviour. */
export async function localPhone(): Promise<{ phone: TestPlatform; db: DatabaseHandle }> {
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  return { phone, db: await openDatabase() };
}

/** Names of the chunk files on the phone. */
export function chunkFiles(phone: TestPlatform): Promise<string[]> {
  return phone.files.data.list();
}

/** A small file with a name, a type and repeatable content. */
export function imageFile(name: string, size: number, type = 'image/png'): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + name.length) % 251;
  return new File([bytes], name, { type });
}

/** Every cached row of the organization, as (type, id) keys and payloads. */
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
