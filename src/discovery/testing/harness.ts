/**
 * Discovery tests run the real thing: the reference server in this process on 127.0.0.1 and a
 * test phone with the app's encrypted database open on it.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { testControls, type TestControls } from '../../../server/testControls';
import { setServerBaseUrl } from '../../api';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { openDatabase, type DatabaseHandle } from '../../storage';
import type { ApplicationValues } from '../types';

export interface DiscoveryServer {
  server: TestServer;
  controls: TestControls;
}

/** One reference server for the test file; every test resets it with `freshPhone`. */
export function useDiscoveryServer(): DiscoveryServer {
  const handle = {} as DiscoveryServer;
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

export interface Phone {
  phone: TestPlatform;
  db: DatabaseHandle;
  token: string;
  /** Two organizations of the signed-in member. */
  harbour: number;
  lab: number;
}

/** A reseeded server, a fresh phone with its database open, and the admin's token. */
export async function freshPhone({ server }: DiscoveryServer): Promise<Phone> {
  server.reset();
  setServerBaseUrl(server.url);
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  const db = await openDatabase();
  return {
    phone,
    db,
    token: await server.login('admin'),
    harbour: server.organizationId('harbour'),
    lab: server.organizationId('lab'),
  };
}

/** The ids of open jobs on the server, newest first. */
export async function openJobIds({ server }: DiscoveryServer, token: string): Promise<number[]> {
  const answer = await server.request('/api/mobile/locum-jobs?page=1&per_page=50', { token });
  const { jobs } = (await answer.json()) as { jobs: { id: number }[] };
  return jobs.map((job) => job.id);
}

export const applicant: ApplicationValues = {
  applicant_name: 'Dr. Ana Lowe',
  applicant_email: 'ana@example.org',
  applicant_phone: '+44 20 7946 0000',
  profession: 'clinic',
  cover_letter: 'Available from June.',
};

/** A CV of `size` bytes with repeatable content. */
export function cvFile(name = 'cv.pdf', size = 2048, type = 'application/pdf'): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + 3) % 251;
  return new File([bytes], name, { type });
}

export function chunkFiles(phone: TestPlatform): Promise<string[]> {
  return phone.files.data.list();
}

/** Every cached row of the device, as "organization/type/id" keys and payloads. */
export async function cacheRows(db: DatabaseHandle): Promise<Map<string, unknown>> {
  const rows = await db.all<{ organization_id: number; record_type: string; record_id: string; payload_json: string }>(
    'SELECT organization_id, record_type, record_id, payload_json FROM offline_records ORDER BY 1, 2, 3',
  );
  return new Map(rows.map((row) => [`${row.organization_id}/${row.record_type}/${row.record_id}`, JSON.parse(row.payload_json)]));
}

export function outboxRows(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM pending_mutations ORDER BY created_at, rowid');
}

/** Runs `attempt` with a fault at the 1st, 2nd, … matching call until one run passes every armed fault unfired. */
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
