/**
 * Workspace tests run the real thing: the reference server in this process on 127.0.0.1 and
 * a test phone with the app's encrypted database open on it. Each workspace's own harness adds
 * its fixtures on top of these.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { DemoAccountKey } from '../../server/seed/network';
import { startTestServer, type TestServer } from '../../server/testing';
import { testControls, type TestControls } from '../../server/testControls';
import { setServerBaseUrl } from '../api';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { JsonRecord } from '../shared/types';
import { openDatabase, type DatabaseHandle } from '../storage';

export interface ReferenceServer {
  server: TestServer;
  controls: TestControls;
}

/** One reference server for the test file; every test reseeds it with `signedInPhone`. */
export function useReferenceServer(): ReferenceServer {
  const handle = {} as ReferenceServer;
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

export interface LocalPhone {
  phone: TestPlatform;
  db: DatabaseHandle;
}

/** A fresh test phone set as the platform, with the app's database open (no server needed). */
export async function localPhone(): Promise<LocalPhone> {
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  return { phone, db: await openDatabase() };
}

export interface SignedInPhone extends LocalPhone, ReferenceServer {
  token: string;
}

/** A reseeded server, a fresh phone pointed at it with its database open, and the account's token. */
export async function signedInPhone({ server, controls }: ReferenceServer, account: DemoAccountKey = 'admin'): Promise<SignedInPhone> {
  server.reset();
  setServerBaseUrl(server.url);
  const { phone, db } = await localPhone();
  return { phone, db, token: await server.login(account), server, controls };
}

/** A file with a name, a type and repeatable content. */
export function sampleFile(name: string, size: number, type: string): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + name.length) % 251;
  return new File([bytes], name, { type });
}

/** Names of the chunk files on the phone. */
export function chunkFiles(phone: TestPlatform): Promise<string[]> {
  return phone.files.data.list();
}

/**
 * Every cached row as keys and payloads: of one organization as "type/id", or of the whole
 * device as "organization/type/id".
 */
export async function cacheRows(db: DatabaseHandle, organizationId?: number): Promise<Map<string, JsonRecord>> {
  const rows = await db.all<{ organization_id: number; record_type: string; record_id: string; payload_json: string }>(
    `SELECT organization_id, record_type, record_id, payload_json FROM offline_records
      ${organizationId === undefined ? '' : 'WHERE organization_id = ?'} ORDER BY organization_id, record_type, record_id`,
    organizationId === undefined ? [] : [organizationId],
  );
  return new Map(
    rows.map((row) => [
      `${organizationId === undefined ? `${row.organization_id}/` : ''}${row.record_type}/${row.record_id}`,
      JSON.parse(row.payload_json) as JsonRecord,
    ]),
  );
}

/** Every outbox row, whole, oldest first. */
export function outboxRows(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM pending_mutations ORDER BY created_at, rowid');
}

/**
 * Runs `attempt` with a fault armed at the 1st, 2nd, … matching call until one run passes every
 * armed fault unfired; each failed run must raise, and `check` then looks at what it left.
 * Answers how many faults fired.
 */
export async function atEveryFault(
  phone: TestPlatform,
  arm: (nth: number) => void,
  attempt: () => Promise<unknown>,
  check: () => Promise<void>,
): Promise<number> {
  for (let nth = 1; ; nth += 1) {
    arm(nth);
    const outcome = await attempt().then(
      () => 'passed',
      (error: unknown) => error,
    );
    const fired = !phone.faults.pending;
    phone.faults.clear();
    if (!fired) return nth - 1;
    expect(outcome).toBeInstanceOf(Error);
    await check();
  }
}
