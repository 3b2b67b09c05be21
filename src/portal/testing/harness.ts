/**
 * Portal tests run the real thing: the reference server in this process on 127.0.0.1 and a
 * test phone with the app's encrypted database open on it.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { testControls, type TestControls } from '../../../server/testControls';
import { setServerBaseUrl } from '../../api';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import type { JsonRecord } from '../../shared/types';
import { openDatabase, type DatabaseHandle } from '../../storage';

export interface PortalServer {
  server: TestServer;
  controls: TestControls;
}

/** One reference server for the test file; every test resets it with `freshPortal`. */
export function usePortalServer(): PortalServer {
  const handle = {} as PortalServer;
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

/** A fresh test phone set as the platform, with the app's database open. */
export async function localPhone(): Promise<{ phone: TestPlatform; db: DatabaseHandle }> {
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  return { phone, db: await openDatabase() };
}

export interface Portal {
  phone: TestPlatform;
  db: DatabaseHandle;
  token: string;
  organizationId: number;
  server: TestServer;
  controls: TestControls;
  /** The server's current records of a section, read through the seed as the admin sees them. */
  serverRecords(section: string): Promise<JsonRecord[]>;
}

/** A reseeded server, a fresh phone, and the admin's token for a demo organization ("lab", "supplier", …). */
export async function freshPortal({ server, controls }: PortalServer, organizationKey = 'lab'): Promise<Portal> {
  server.reset();
  setServerBaseUrl(server.url);
  const { phone, db } = await localPhone();
  const token = await server.login('admin');
  const organizationId = server.organizationId(organizationKey);
  return {
    phone,
    db,
    token,
    organizationId,
    server,
    controls,
    async serverRecords(section) {
      const response = await server.request(`/api/mobile/organizations/${organizationId}/portal/seed?per_page=500`, { token });
      const body = (await response.json()) as { sections: Record<string, { data: JsonRecord[] }> };
      return body.sections[section]?.data ?? [];
    },
  };
}

/** Every cached row of the organization, as "type/id" keys and payloads. */
export async function cacheRows(db: DatabaseHandle, organizationId: number): Promise<Map<string, JsonRecord>> {
  const rows = await db.all<{ record_type: string; record_id: string; payload_json: string }>(
    'SELECT record_type, record_id, payload_json FROM offline_records WHERE organization_id = ? ORDER BY record_type, record_id',
    [organizationId],
  );
  return new Map(rows.map((row) => [`${row.record_type}/${row.record_id}`, JSON.parse(row.payload_json) as JsonRecord]));
}

/** Every outbox row, whole. */
export function outboxRows(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM pending_mutations ORDER BY created_at, rowid');
}

export function seenKeys(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM clinic_refresh_seen');
}
