/** The clinic seed: paged download of the seven sections into the cache, with pruning. */
import { UnreadableAnswer, getClinicSeed, isJsonObject, isServerId } from '../api';
import type { JsonRecord } from '../shared';
import {
  deleteVaultFiles,
  listQueuedChanges,
  pruneUnseenRecords,
  readRecordsById,
  removeDownloadedRecords,
  startDownload,
  storeDownloadedDocuments,
  type DatabaseHandle,
  type DownloadedDocument,
  type DownloadedRecord,
} from '../storage';
import { CLINIC_UPDATE_TARGETS } from './answers';
import { queueDownload, runInLane } from './lanes';
import { CLINIC_ENDPOINT_PREFIX, CLINIC_OWNERSHIP, CLINIC_RECORD_TYPES, applyImagingRule } from './records';
import type {
  ClinicProgressObserver,
  ClinicRecordType,
  ClinicSeedPage,
  ClinicSeedPageNumbers,
  ClinicSeedSection,
  ClinicSeedSectionName,
} from './types';

/** Sections in the order they are requested and written, with their record types. */
export const CLINIC_SEED_SECTIONS: readonly (readonly [ClinicSeedSectionName, ClinicRecordType])[] = [
  ['patients', 'patient'],
  ['appointments', 'appointment'],
  ['imaging', 'imaging'],
  ['treatment_plans', 'treatment_plan'],
  ['patient_histories', 'patient_history'],
  ['tooth_chartings', 'tooth_charting'],
  ['inventory', 'inventory_item'],
];

export const CLINIC_SEED_PER_PAGE = 100;

/** A seed page as read (not checked yet), and the bytes it came in. */
export interface ClinicSeedDocument {
  page: ClinicSeedPage;
  bytes: Uint8Array;
}

/** One seed request: every section's page number, then `per_page`; the page with its bytes. */
export async function fetchClinicSeedDocument(
  token: string,
  organizationId: number,
  pages: ClinicSeedPageNumbers,
): Promise<ClinicSeedDocument> {
  const params: [string, number][] = CLINIC_SEED_SECTIONS.map(([section]) => [`${section}_page`, pages[section]]);
  params.push(['per_page', CLINIC_SEED_PER_PAGE]);
  const { body, bytes } = await getClinicSeed(token, organizationId, params);
  return { page: body as unknown as ClinicSeedPage, bytes };
}

/** One seed request, the page alone. */
export async function fetchClinicSeedPage(token: string, organizationId: number, pages: ClinicSeedPageNumbers): Promise<ClinicSeedPage> {
  return (await fetchClinicSeedDocument(token, organizationId, pages)).page;
}

/** Where a seed page keeps each section's records, for the database to take them from its bytes. */
const SEED_LISTS = CLINIC_SEED_SECTIONS.map(([section, recordType]) => ({ path: [section, 'data'], recordType }));

function sectionOf(page: ClinicSeedPage, name: ClinicSeedSectionName): ClinicSeedSection {
  const section = (page as Partial<ClinicSeedPage>)[name];
  return {
    data: Array.isArray(section?.data) ? section.data : [],
    last_page: Number(section?.last_page ?? 1) || 1,
    total: Number(section?.total ?? 0) || 0,
  };
}

export const CLINIC_SEED_DOWNLOAD_FAILURE = 'Unable to download clinic records.';

/**
 * The most pages a section may announce: 100 records a page, 20,000 pages. A larger figure is
 * not a clinic but a broken answer, and following it would send requests without end.
 */
export const CLINIC_SEED_MAX_LAST_PAGE = 20_000;

/**
 * Checks one seed page before anything of it is written: all seven sections, each an object with
 * a list of record objects that carry server ids, and a `last_page` that is a positive integer
 * within the cap and the same as on the first page. A captive portal's page, a maintenance notice
 * or a truncated answer thus fails the download (which then prunes nothing).
 */
export function checkClinicSeedPage(page: unknown, firstPage?: ClinicSeedPage): ClinicSeedPage {
  const unreadable = () => new UnreadableAnswer(CLINIC_SEED_DOWNLOAD_FAILURE);
  if (!isJsonObject(page)) throw unreadable();
  for (const [name] of CLINIC_SEED_SECTIONS) {
    const section = page[name];
    if (!isJsonObject(section) || !Array.isArray(section.data)) throw unreadable();
    if (!section.data.every((record) => isJsonObject(record) && isServerId(record.id))) throw unreadable();
    const lastPage = section.last_page;
    if (typeof lastPage !== 'number' || !Number.isInteger(lastPage) || lastPage < 1 || lastPage > CLINIC_SEED_MAX_LAST_PAGE) throw unreadable();
    if (firstPage && firstPage[name].last_page !== lastPage) throw unreadable();
    if (section.total !== undefined && section.total !== null && !(typeof section.total === 'number' && section.total >= 0)) throw unreadable();
  }
  return page as unknown as ClinicSeedPage;
}

/** "type/id" of every cached record with an update still waiting to be sent (refused ones excluded). */
async function recordsWithWaitingUpdates(db: DatabaseHandle, organizationId: number): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const change of await listQueuedChanges(db, { organizationId, endpointPrefix: CLINIC_ENDPOINT_PREFIX, state: 'waiting' })) {
    const target = CLINIC_UPDATE_TARGETS[change.endpoint];
    const id = target ? change.payload[target[1]] : undefined;
    if (target && id !== undefined && id !== null) keys.add(`${target[0]}/${String(id)}`);
  }
  return keys;
}

/**
 * Writes passes of the download: the imaging rule first (it may delete chunk files of copies
 * whose record changed), then every record and its seen key in one atomic batch. The pages'
 * records go to the database as the bytes they came in; only the few whose payload differs
 * from the server's (kept for a waiting update, or changed by the imaging rule) are written
 * from here.
 */
async function writeSeedPages(db: DatabaseHandle, organizationId: number, documents: readonly ClinicSeedDocument[]): Promise<void> {
  const pages = documents.map((document) => document.page);
  const imaging = pages.flatMap((page) => sectionOf(page, 'imaging').data);
  const stored = await readRecordsById(
    db,
    organizationId,
    'imaging',
    imaging.map((record) => String(record.id)),
  );
  // A record whose update still waits keeps what the member sees (the new values, the waiting
  // marker and the controls it holds back) until the server has answered that update.
  const waiting = await recordsWithWaitingUpdates(db, organizationId);
  const kept = new Map<string, JsonRecord>();
  for (const [section, recordType] of waiting.size > 0 ? CLINIC_SEED_SECTIONS : []) {
    const ids = pages
      .flatMap((page) => sectionOf(page, section).data.map((record) => String(record.id)))
      .filter((id) => waiting.has(`${recordType}/${id}`));
    for (const [id, payload] of await readRecordsById(db, organizationId, recordType, ids)) kept.set(`${recordType}/${id}`, payload);
  }
  // Only imaging records and kept ones can differ from what the server sent.
  const candidates: (DownloadedRecord & { record: JsonRecord })[] = [];
  const sections = kept.size > 0 ? CLINIC_SEED_SECTIONS : CLINIC_SEED_SECTIONS.filter(([, recordType]) => recordType === 'imaging');
  for (const page of pages) {
    for (const [section, recordType] of sections) {
      for (const record of sectionOf(page, section).data) {
        const key = `${recordType}/${String(record.id)}`;
        if (recordType !== 'imaging' && !kept.has(key)) continue;
        let payload = kept.get(key) ?? record;
        if (recordType === 'imaging') {
          const ruled = applyImagingRule(stored.get(String(record.id)), record);
          if (ruled.dropped.length > 0) await deleteVaultFiles(ruled.dropped);
          payload = ruled.payload;
        }
        candidates.push({ recordType, recordId: record.id as string | number, payload, record });
      }
    }
  }
  // A replaced record is written from here at every place it has in the pages, so the last one still wins.
  const replaced = new Set(candidates.filter((entry) => entry.payload !== entry.record).map((entry) => `${entry.recordType}/${String(entry.recordId)}`));
  const replacements = candidates
    .filter((entry) => replaced.has(`${entry.recordType}/${String(entry.recordId)}`))
    .map(({ recordType, recordId, payload }): DownloadedRecord => ({ recordType, recordId, payload }));
  const pagesAsSent = documents.map(({ bytes }): DownloadedDocument => ({ bytes, lists: SEED_LISTS }));
  await storeDownloadedDocuments(db, organizationId, pagesAsSent, replacements);
}

/**
 * Passes written in one atomic batch: each commit costs the device a file sync, and a failed
 * write still loses no more than these passes.
 */
export const CLINIC_SEED_PASSES_PER_BATCH = 4;

interface FetchedPass extends ClinicSeedDocument {
  pass: number;
}

async function runDownload(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  observers: readonly ClinicProgressObserver[],
): Promise<void> {
  await startDownload(db, organizationId, CLINIC_RECORD_TYPES);
  let firstPage: ClinicSeedPage | undefined;
  const fetchPass = async (pass: number) => {
    const numbers = Object.fromEntries(CLINIC_SEED_SECTIONS.map(([section]) => [section, pass])) as ClinicSeedPageNumbers;
    const document = await fetchClinicSeedDocument(token, organizationId, numbers);
    const page = checkClinicSeedPage(document.page, firstPage);
    firstPage ??= page;
    return { page, bytes: document.bytes };
  };
  let patientsSoFar = 0;
  let appointmentsSoFar = 0;
  const report = ({ page, pass }: FetchedPass, lastPage: number) => {
    const patients = sectionOf(page, 'patients');
    const appointments = sectionOf(page, 'appointments');
    patientsSoFar += patients.data.length;
    appointmentsSoFar += appointments.data.length;
    for (const observe of observers) {
      observe({
        loadedPatients: patients.data.length,
        loadedAppointments: appointments.data.length,
        totalPatients: patients.total ?? 0,
        totalAppointments: appointments.total ?? 0,
        patientsSoFar,
        appointmentsSoFar,
        page: pass,
        lastPage,
      });
    }
  };
  // Batches are written one after another; each batch's passes show as progress once stored.
  let writing: Promise<void> = Promise.resolve();
  const write = (group: FetchedPass[], lastPage: number) =>
    writing.then(async () => {
      await writeSeedPages(db, organizationId, group);
      for (const entry of group) report(entry, lastPage);
    });

  let group: FetchedPass[] = [];
  let pass = 0;
  let lastPage = 1;
  try {
    // The next pass is fetched while the batch before it is written.
    do {
      const { page, bytes } = await fetchPass(pass + 1);
      pass += 1;
      // Every pass asks for all seven sections; the download ends after the longest one.
      lastPage = Math.max(...CLINIC_SEED_SECTIONS.map(([section]) => sectionOf(page, section).last_page));
      group.push({ page, bytes, pass });
      if (group.length === CLINIC_SEED_PASSES_PER_BATCH || pass >= lastPage) {
        // A failed write stops the download here: no later batch is written.
        await writing;
        writing = write(group, lastPage);
        writing.catch(() => undefined);
        group = [];
      }
    } while (pass < lastPage);
    await writing;
  } catch (failure) {
    // The batch under way ends first. After a failed fetch the passes held are still written
    // (nothing fetched is lost); after a failed write nothing more is.
    const stored = await writing.then(
      () => true,
      () => false,
    );
    if (stored && group.length > 0) await write(group, lastPage).catch(() => undefined);
    throw failure;
  }
  await pruneUnseenRecords(db, organizationId, CLINIC_OWNERSHIP);
}

/**
 * Downloads every clinic record of the organization into the cache and prunes what the
 * server no longer lists. A failure keeps the pages already written and prunes nothing.
 * A second call while one runs waits for it and then downloads again.
 */
export function downloadClinicRecords(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  onProgress?: ClinicProgressObserver,
): Promise<void> {
  return queueDownload(db, organizationId, onProgress, (observers) => runDownload(db, token, organizationId, observers));
}

/**
 * After an access denial: removes the downloaded clinic records of the organization, with the
 * encrypted imaging copies; local records, queued changes and other workspaces' records stay.
 */
export function removeDownloadedClinicRecords(db: DatabaseHandle, organizationId: number): Promise<void> {
  return runInLane(db, organizationId, () => removeDownloadedRecords(db, organizationId, CLINIC_OWNERSHIP));
}
