/**
 * The data layer in the browser, for `bench/clinic.bench.ts`: the browser device's platform
 * (the encrypted database in its storage worker, the vault's files, WebCrypto) and the page's
 * own fetch, without the screens. The bench calls the steps of `window.clinicBench` one by
 * one, so that it can watch the main thread around each.
 */
import { setPlatform } from '../../src/platform';
import { createDeviceServices } from '../../src/platform/device';
import { setServerBaseUrl } from '../../src/api';
import {
  MAX_VAULT_FILE_BYTES,
  createDatabaseHandle,
  markRefreshSeen,
  markRefreshSeenStatement,
  putRecord,
  putRecordStatement,
  readEncryptedFile,
  storeEncryptedFiles,
  type DatabaseHandle,
} from '../../src/storage';
import { PAGE_CACHE_KIB } from '../../src/storage/database';
import { addCleanupPendingColumn, addServerAckColumn, createTableStatements } from '../../src/storage/schema';
import { CLINIC_SEED_SECTIONS, fetchClinicSeedPage, downloadClinicRecords } from '../../src/clinic/seed';
import { firstClinicListQuery, listAppointments, listPatients, loadClinicChoices, loadClinicLists, searchClinicPatients } from '../../src/clinic/queries';
import { createPatient } from '../../src/clinic/edits';
import type { ClinicSeedPage, ClinicSeedPageNumbers } from '../../src/clinic/types';

const AUTOCOMMIT_SAMPLE = 500;
const QUEUED_CHANGES = 200;

const { platform, controls } = createDeviceServices({ native: true });
setPlatform(platform);

let databases = 0;
async function freshDatabase(): Promise<DatabaseHandle> {
  if (!(await platform.database.hasEncryptionSecret())) await platform.database.setEncryptionSecret('b'.repeat(64));
  databases += 1;
  const db = createDatabaseHandle(await platform.database.connect(`bench-${databases}`));
  await db.run(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  await db.batch([...createTableStatements, addServerAckColumn, ...addCleanupPendingColumn]);
  return db;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** The work's time and the longest wait of a timer on the page meanwhile (what the page gives the work in one go). */
async function timedWithWaits<T>(work: () => Promise<T>): Promise<{ ms: number; longestWaitMs: number }> {
  const watch = { longest: 0, last: performance.now(), running: true };
  const tick = () => {
    const now = performance.now();
    watch.longest = Math.max(watch.longest, now - watch.last);
    watch.last = now;
    if (watch.running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const [ms] = await timed(work);
  watch.running = false;
  return { ms, longestWaitMs: Math.max(watch.longest, performance.now() - watch.last) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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

let session: { token: string; organizationId: number; db?: DatabaseHandle } | undefined;
function current() {
  if (!session) throw new Error('clinicBench.start() first');
  return session;
}

export interface BaselineFigures {
  records: number;
  passes: number;
  fetchMs: number;
  batchMs: number;
  fileSystem: string;
}

export interface QueryFigures {
  searchMs: number;
  allPatientsMs: number;
  appointmentsMs: number;
  fullReloadMs: number;
  choicesMs: number;
  choicesWaitMs: number;
  autocommitPerRecordMs: number;
}

const clinicBench = {
  start(serverUrl: string, token: string, organizationId: number) {
    setServerBaseUrl(serverUrl);
    session = { token, organizationId };
  },

  /** Fetching every page alone, then one batch insert of all their rows. */
  async baseline(): Promise<BaselineFigures> {
    const { token, organizationId } = current();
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
    return { records: rows.length, passes: pages.length, fetchMs, batchMs, fileSystem: await controls.fileSystem() };
  },

  /** The app's download into a fresh database. */
  async download(): Promise<number> {
    const state = current();
    state.db = await freshDatabase();
    const db = state.db;
    return (await timed(() => downloadClinicRecords(db, state.token, state.organizationId)))[0];
  },

  /** The list reload after a download, alone. */
  async reload(): Promise<number> {
    const { db, organizationId } = current();
    return (await timed(() => loadClinicLists(db!, organizationId, firstClinicListQuery())))[0];
  },

  async queries(): Promise<QueryFigures> {
    const { db, organizationId } = current();
    // The searches the app's keystroke figure types (one read each, as the app makes), each timed alone; the median stands for them.
    const searches: number[] = [];
    for (const text of ['PT-099', 'PT-098', 'PT-097', 'PT-096', 'PT-095', 'PT-099']) {
      searches.push((await timed(() => searchClinicPatients(db!, organizationId, text, 50)))[0]);
    }
    const [allPatientsMs] = await timed(() => listPatients(db!, organizationId));
    const [appointmentsMs] = await timed(() => listAppointments(db!, organizationId));
    const [fullReloadMs] = await timed(() => loadClinicLists(db!, organizationId, firstClinicListQuery('PT-099')));
    await loadClinicChoices(db!, organizationId);
    const choices = await timedWithWaits(() => loadClinicChoices(db!, organizationId));
    // One autocommit per statement: a sample stands for the rest.
    const sampleDb = await freshDatabase();
    const sample = (await fetchClinicSeedPage(current().token, organizationId, { patients: 1, appointments: 1, imaging: 1, treatment_plans: 1, patient_histories: 1, tooth_chartings: 1, inventory: 1 })).patients.data;
    const [sampleMs] = await timed(async () => {
      for (let n = 0; n < AUTOCOMMIT_SAMPLE; n += 1) {
        const record = { ...sample[n % sample.length]!, id: n + 1 };
        await putRecord(sampleDb, organizationId, 'patient', n + 1, record, 'payload');
        await markRefreshSeen(sampleDb, organizationId, 'patient', n + 1);
      }
    });
    return { searchMs: median(searches.slice(1)), allPatientsMs, appointmentsMs, fullReloadMs, choicesMs: choices.ms, choicesWaitMs: choices.longestWaitMs, autocommitPerRecordMs: sampleMs / AUTOCOMMIT_SAMPLE };
  },

  /** Queueing one change (a new patient: its cached record and its queued change), the median of many. */
  async queueing(): Promise<number> {
    const db = await freshDatabase();
    const { organizationId } = current();
    const times: number[] = [];
    for (let n = 0; n < QUEUED_CHANGES; n += 1) {
      const values = { first_name: `Bench${n}`, last_name: 'Patient', email: '', phone: '', date_of_birth: '1990-01-01', gender: '' };
      times.push((await timed(() => createPatient(db, organizationId, values)))[0]);
    }
    return median(times.slice(10));
  },

  /** The vault's store and read of a 25 MB file against raw AES-GCM over the same bytes. */
  async vault(): Promise<{ vaultMs: number; rawMs: number }> {
    const bytes = new Uint8Array(MAX_VAULT_FILE_BYTES);
    for (let offset = 0; offset < bytes.length; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
    const file = new File([bytes], 'scan.dcm', { type: 'application/dicom' });
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const rawRound = async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    };
    const vaultRound = async () => {
      const [stored] = await storeEncryptedFiles([file], 'bench-owner');
      const read = await readEncryptedFile(stored!);
      if (read.size !== bytes.length) throw new Error('the vault read back a different size');
    };
    // In turns after a warm-up, the best of each: a burst of other work slows both alike.
    await rawRound();
    await vaultRound();
    let [rawMs, vaultMs] = [Infinity, Infinity];
    for (let round = 0; round < 5; round += 1) {
      rawMs = Math.min(rawMs, (await timed(rawRound))[0]);
      vaultMs = Math.min(vaultMs, (await timed(vaultRound))[0]);
    }
    return { vaultMs, rawMs };
  },
};

(window as unknown as { clinicBench: typeof clinicBench }).clinicBench = clinicBench;
