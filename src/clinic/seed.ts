/** The clinic seed: paged download of the seven sections into the cache, with pruning. */
import { getClinicSeed } from '../api';
import type { SqlStatement } from '../platform';
import type { JsonRecord } from '../shared/types';
import {
  clearRefreshSeen,
  deleteVaultFiles,
  markRefreshSeenStatement,
  putRecordStatement,
  type DatabaseHandle,
} from '../storage';
import { queueDownload, runInLane } from './lanes';
import { CLINIC_RECORD_TYPES, LOCAL_ID_PREFIX, applyImagingRule } from './records';
import type {
  ClinicProgressObserver,
  ClinicRecordType,
  ClinicSeedPage,
  ClinicSeedPageNumbers,
  ClinicSeedSection,
  ClinicSeedSectionName,
  OfflineFile,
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

/** One seed request: every section's page number, then `per_page`. */
export async function fetchClinicSeedPage(
  token: string,
  organizationId: number,
  pages: ClinicSeedPageNumbers,
): Promise<ClinicSeedPage> {
  const params: [string, number][] = CLINIC_SEED_SECTIONS.map(([section]) => [`${section}_page`, pages[section]]);
  params.push(['per_page', CLINIC_SEED_PER_PAGE]);
  return (await getClinicSeed(token, organizationId, params)) as ClinicSeedPage;
}

function sectionOf(page: ClinicSeedPage, name: ClinicSeedSectionName): ClinicSeedSection {
  const section = (page as Partial<ClinicSeedPage>)[name];
  return {
    data: Array.isArray(section?.data) ? section.data : [],
    last_page: Number(section?.last_page ?? 1) || 1,
    total: Number(section?.total ?? 0) || 0,
  };
}

/** Cached imaging records of the page that hold encrypted copies, read in one query. */
async function storedImagingWithCopies(
  db: DatabaseHandle,
  organizationId: number,
  ids: string[],
): Promise<Map<string, JsonRecord>> {
  const found = new Map<string, JsonRecord>();
  if (ids.length === 0) return found;
  const rows = await db.all<{ record_id: string; payload_json: string }>(
    `SELECT record_id, payload_json FROM offline_records
     WHERE organization_id = ? AND record_type = 'imaging' AND record_id IN (${ids.map(() => '?').join(', ')})
       AND json_array_length(payload_json, '$.offline_files') > 0`,
    [organizationId, ...ids],
  );
  for (const row of rows) found.set(row.record_id, JSON.parse(row.payload_json) as JsonRecord);
  return found;
}

/**
 * Writes one page: the imaging rule first (it may delete chunk files of copies whose record
 * changed), then every record and its seen key in one atomic batch.
 */
async function writeSeedPage(db: DatabaseHandle, organizationId: number, page: ClinicSeedPage): Promise<void> {
  const imaging = sectionOf(page, 'imaging').data;
  const stored = await storedImagingWithCopies(
    db,
    organizationId,
    imaging.map((record) => String(record.id)),
  );
  const statements: SqlStatement[] = [];
  for (const [section, recordType] of CLINIC_SEED_SECTIONS) {
    for (const record of sectionOf(page, section).data) {
      let payload = record;
      if (recordType === 'imaging') {
        const ruled = applyImagingRule(stored.get(String(record.id)), record);
        if (ruled.dropped.length > 0) await deleteVaultFiles(ruled.dropped);
        payload = ruled.payload;
      }
      statements.push(putRecordStatement(organizationId, recordType, record.id as string | number, payload, 'payload'));
      statements.push(markRefreshSeenStatement(organizationId, recordType, record.id as string | number));
    }
  }
  if (statements.length > 0) await db.batch(statements);
}

const CLINIC_TYPES_SQL = CLINIC_RECORD_TYPES.map((type) => `'${type}'`).join(', ');
const NOT_LOCAL_SQL = `substr(r.record_id, 1, ${LOCAL_ID_PREFIX.length}) <> '${LOCAL_ID_PREFIX}'`;
const NOT_SEEN_SQL = `NOT EXISTS (SELECT 1 FROM clinic_refresh_seen s
  WHERE s.organization_id = r.organization_id AND s.record_type = r.record_type AND s.record_id = r.record_id)`;

/** Removes what the server no longer lists: imaging copies first, then the records; local records stay. */
async function pruneUnseen(db: DatabaseHandle, organizationId: number): Promise<void> {
  const unseenImaging = await db.all<{ offline_files: string }>(
    `SELECT json_extract(r.payload_json, '$.offline_files') AS offline_files FROM offline_records r
     WHERE r.organization_id = ? AND r.record_type = 'imaging' AND ${NOT_LOCAL_SQL} AND ${NOT_SEEN_SQL}
       AND json_array_length(r.payload_json, '$.offline_files') > 0`,
    [organizationId],
  );
  for (const row of unseenImaging) await deleteVaultFiles(JSON.parse(row.offline_files) as OfflineFile[]);
  await db.batch([
    {
      sql: `DELETE FROM offline_records AS r
            WHERE r.organization_id = ? AND r.record_type IN (${CLINIC_TYPES_SQL}) AND ${NOT_LOCAL_SQL} AND ${NOT_SEEN_SQL}`,
      params: [organizationId],
    },
    { sql: 'DELETE FROM clinic_refresh_seen WHERE organization_id = ?', params: [organizationId] },
  ]);
}

async function runDownload(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  observers: readonly ClinicProgressObserver[],
): Promise<void> {
  await clearRefreshSeen(db, organizationId);
  const pages = Object.fromEntries(CLINIC_SEED_SECTIONS.map(([section]) => [section, 1])) as ClinicSeedPageNumbers;
  let pass = 0;
  let lastPage = 1;
  let patientsSoFar = 0;
  let appointmentsSoFar = 0;
  do {
    const page = await fetchClinicSeedPage(token, organizationId, pages);
    pass += 1;
    // Every pass asks for all seven sections; the download ends after the longest one.
    lastPage = Math.max(...CLINIC_SEED_SECTIONS.map(([section]) => sectionOf(page, section).last_page));
    await writeSeedPage(db, organizationId, page);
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
    for (const [section] of CLINIC_SEED_SECTIONS) pages[section] += 1;
  } while (pass < lastPage);
  await pruneUnseen(db, organizationId);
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
 * After an access denial: removes every downloaded record of the organization (all types,
 * with the encrypted imaging copies); local records and queued changes stay.
 */
export function removeDownloadedClinicRecords(db: DatabaseHandle, organizationId: number): Promise<void> {
  return runInLane(db, organizationId, async () => {
    const imaging = await db.all<{ offline_files: string }>(
      `SELECT json_extract(r.payload_json, '$.offline_files') AS offline_files FROM offline_records r
       WHERE r.organization_id = ? AND r.record_type = 'imaging' AND ${NOT_LOCAL_SQL}
         AND json_array_length(r.payload_json, '$.offline_files') > 0`,
      [organizationId],
    );
    for (const row of imaging) await deleteVaultFiles(JSON.parse(row.offline_files) as OfflineFile[]);
    await db.run(`DELETE FROM offline_records AS r WHERE r.organization_id = ? AND ${NOT_LOCAL_SQL}`, [organizationId]);
    await clearRefreshSeen(db, organizationId);
  });
}
