/**
 * The clinic data layer in the browser, for `bench/clinic.bench.ts`: the device's encrypted
 * IndexedDB database and the page's own fetch, without the screens. The bench calls
 * `window.clinicBench(...)` and prints what it answers.
 */
import { setPlatform, type Platform } from '../../src/platform';
import { createDeviceDatabase } from '../../src/platform/device/database';
import { createStorageClient } from '../../src/platform/device/storageClient';
import { setServerBaseUrl } from '../../src/api';
import { createDatabaseHandle, markRefreshSeen, markRefreshSeenStatement, putRecord, putRecordStatement, type DatabaseHandle } from '../../src/storage';
import { PAGE_CACHE_KIB } from '../../src/storage/database';
import { createTableStatements } from '../../src/storage/schema';
import { CLINIC_SEED_SECTIONS, fetchClinicSeedPage, downloadClinicRecords } from '../../src/clinic/seed';
import { listAppointments, listPatients, loadClinicLists } from '../../src/clinic/queries';
import type { ClinicSeedPage, ClinicSeedPageNumbers } from '../../src/clinic/types';

const AUTOCOMMIT_SAMPLE = 500;

const secrets = new Map<string, string>();
const store = createDeviceDatabase({
  get: async (name) => secrets.get(name),
  set: async (name, value) => void secrets.set(name, value),
}, createStorageClient());
// Only what the clinic data layer reaches: the database, the HTTP client and the app's identity.
setPlatform({
  database: store,
  http: { fetch: (url: string, init?: RequestInit) => fetch(url, init) },
  app: { isNativePlatform: () => true },
} as unknown as Platform);

let databases = 0;
async function freshDatabase(): Promise<DatabaseHandle> {
  if (!(await store.hasEncryptionSecret())) await store.setEncryptionSecret('b'.repeat(64));
  databases += 1;
  const db = createDatabaseHandle(await store.connect(`bench-${databases}`));
  await db.run(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  await db.batch(createTableStatements);
  return db;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function fetchAll(token: string, organizationId: number): Promise<ClinicSeedPage[]> {
  const pages: ClinicSeedPage[] = [];
  let pass = 1;
  let lastPage = 1;
  do {
    const numbers = Object.fromEntries(CLINIC_SEED_SECTIONS.map(([section]) => [section, pass])) as ClinicSeedPageNumbers;
    const page = await fetchClinicSeedPage(token, organizationId, numbers);
    pages.push(page);
    lastPage = Math.max(...CLINIC_SEED_SECTIONS.map(([section]) => Number(page[section].last_page)));
    pass += 1;
  } while (pass <= lastPage);
  return pages;
}

export interface BrowserFigures {
  records: number;
  passes: number;
  fetchMs: number;
  batchMs: number;
  downloadMs: number;
  autocommitPerRecordMs: number;
  searchMs: number;
  allPatientsMs: number;
  appointmentsMs: number;
  fullReloadMs: number;
}

async function clinicBench(serverUrl: string, token: string, organizationId: number): Promise<BrowserFigures> {
  setServerBaseUrl(serverUrl);
  await fetchAll(token, organizationId);
  const [fetchMs, pages] = await timed(() => fetchAll(token, organizationId));
  const rows = pages.flatMap((page) => CLINIC_SEED_SECTIONS.flatMap(([section, type]) => page[section].data.map((record) => ({ type, record }))));

  const batchDb = await freshDatabase();
  const [batchMs] = await timed(() =>
    batchDb.batch(
      rows.flatMap(({ type, record }) => [
        putRecordStatement(organizationId, type, record.id as number, record, 'payload'),
        markRefreshSeenStatement(organizationId, type, record.id as number),
      ]),
    ),
  );

  const db = await freshDatabase();
  const [downloadMs] = await timed(() => downloadClinicRecords(db, token, organizationId));

  // One autocommit per statement costs milliseconds each here: a sample stands for the rest.
  const sampleDb = await freshDatabase();
  const [sampleMs] = await timed(async () => {
    for (const { type, record } of rows.slice(0, AUTOCOMMIT_SAMPLE)) {
      await putRecord(sampleDb, organizationId, type, record.id as number, record, 'payload');
      await markRefreshSeen(sampleDb, organizationId, type, record.id as number);
    }
  });

  // The searches the app's keystroke figure types, each timed alone; the median stands for them.
  const searches: number[] = [];
  for (const text of ['PT-099', 'PT-098', 'PT-097', 'PT-096', 'PT-095', 'PT-099']) {
    searches.push((await timed(() => listPatients(db, organizationId, text)))[0]);
  }
  const searchMs = searches.slice(1).sort((a, b) => a - b)[2] as number;
  const [allPatientsMs] = await timed(() => listPatients(db, organizationId));
  const [appointmentsMs] = await timed(() => listAppointments(db, organizationId));
  const [fullReloadMs] = await timed(() => loadClinicLists(db, organizationId, 'PT-099'));
  return {
    records: rows.length,
    passes: pages.length,
    fetchMs,
    batchMs,
    downloadMs,
    autocommitPerRecordMs: sampleMs / AUTOCOMMIT_SAMPLE,
    searchMs,
    allPatientsMs,
    appointmentsMs,
    fullReloadMs,
  };
}

(window as unknown as { clinicBench: typeof clinicBench }).clinicBench = clinicBench;
