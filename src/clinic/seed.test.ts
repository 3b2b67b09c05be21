/*
 * Checks the clinic seed download from request to cached rows: paging, batching, pruning, and what
 * survives a failure. The first suite answers requests from arrays in the test, so page sizes,
 * exact URLs and the failing request or database statement can be chosen. The second runs against
 * the reference server, where downloads overlap with each other, with a sync and with queued
 * updates. Most tests first fill the cache, then download or remove, and finally read back
 * records, queue rows and chunk files, because a record and its encrypted copies have to go or
 * stay together.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { getRecord, insertQueuedChange, putRecord, storeEncryptedFiles } from '../storage';
import { CLINIC_SEED_PASSES_PER_BATCH } from './seed';
import {
  cacheImagingFile,
  createImagingRecord,
  createPatient,
  downloadClinicRecords,
  listAppointments,
  listImagingRecords,
  listPatients,
  removeDownloadedClinicRecords,
  saveClinicRecord,
  syncClinicChanges,
  updateAppointmentStatus,
  type ClinicDownloadProgress,
  type ClinicSeedSectionName,
  type ImagingRecord,
} from './index';
import { useScriptedServer, type LoggedRequest } from '../testing/scriptedServer';
import { cacheRows, chunkFiles, freshClinic, imageFile, outboxRows, useClinicServer } from './testing/harness';

/**
 * Scripted answers are built from this list and need all seven names, since the download refuses a
 * page in which one section is missing.
 */
const SECTIONS: ClinicSeedSectionName[] = [
  'patients',
  'appointments',
  'imaging',
  'treatment_plans',
  'patient_histories',
  'tooth_chartings',
  'inventory',
];
const ORG = 12;

type SeedData = Partial<Record<ClinicSeedSectionName, Record<string, unknown>[]>>;

/** Answers seed requests from the data, 100 a page, as the server pages them. */
function seedAnswers(data: SeedData, failOnRequest?: number) {
  // Counts from one for each `seedAnswers` call, so a `failOnRequest` of 2 lets the first page
  // through and fails the second request.
  let served = 0;
  return (request: LoggedRequest) => {
    served += 1;
    if (served === failOnRequest) return { status: 500, body: '<html>Server Error</html>' };
    // Logged URLs are bare paths; the base is there only so that `URL` can parse them.
    const query = new URL(request.url, 'http://x').searchParams;
    const perPage = Number(query.get('per_page'));
    const body = Object.fromEntries(
      SECTIONS.map((section) => {
        // A section left out of the data is answered as an empty list with `last_page` 1, because
        // the page check refuses a `last_page` of 0.
        const rows = data[section] ?? [];
        // Pages count from one: with 250 rows and 100 a page, page 3 slices 200 to 300 and gets 50
        // rows. A page past the end gets no rows but the same `last_page`, which the check
        // requires of every pass.
        const page = Number(query.get(`${section}_page`));
        return [
          section,
          {
            data: rows.slice((page - 1) * perPage, page * perPage),
            last_page: Math.max(1, Math.ceil(rows.length / perPage)),
            total: rows.length,
          },
        ];
      }),
    );
    return { status: 200, body };
  };
}

/**
 * The ids run on from `from`: `people(30, 1000)` gives 1000 to 1029, apart from the patients' 1 to
 * 250.
 */
const people = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, first_name: `P${from + i}`, last_name: 'Test' }));

describe('the seed download against a scripted server', () => {
  const scripted = useScriptedServer();
  const phone = () => scripted.phone();

  it('walks 250 patients and 30 appointments in three passes that ask for every section', async () => {
    const { db } = await phone();
    scripted.server.answer(seedAnswers({ patients: people(250), appointments: people(30, 1000) }));
    const progress: ClinicDownloadProgress[] = [];
    await downloadClinicRecords(db, 'token-1', ORG, (p) => progress.push(p));

    // The longest section decides the number of passes: 250 patients need three pages, so sections
    // that ended on page 1 are still asked for pages 2 and 3. Comparing whole strings also fixes
    // the order of the parameters.
    expect(scripted.server.requests.map((r) => r.url)).toEqual(
      [1, 2, 3].map(
        (n) =>
          `/api/mobile/organizations/${ORG}/clinic/seed?patients_page=${n}&appointments_page=${n}&imaging_page=${n}` +
          `&treatment_plans_page=${n}&patient_histories_page=${n}&tooth_chartings_page=${n}&inventory_page=${n}&per_page=100`,
      ),
    );
    expect(scripted.server.requests[0]?.headers.authorization).toBe('Bearer token-1');
    // The loaded counts are for one pass, while `patientsSoFar` is a running total. The 30
    // appointments all fit on the first page, hence the zeros afterwards.
    expect(progress.map((p) => [p.loadedPatients, p.loadedAppointments, p.patientsSoFar, p.page, p.lastPage])).toEqual([
      [100, 30, 100, 1, 3],
      [100, 0, 200, 2, 3],
      [50, 0, 250, 3, 3],
    ]);
    expect(progress.every((p) => p.totalPatients === 250 && p.totalAppointments === 30)).toBe(true);
    expect((await listPatients(db, ORG)).length).toBe(250);
    expect((await listAppointments(db, ORG)).length).toBe(30);
    // Seen keys serve only to tell which records to prune, so a finished download leaves none
    // behind.
    expect(await db.all('SELECT * FROM clinic_refresh_seen')).toEqual([]);
  });

  it('prunes every downloaded clinic record when the server lists none, and keeps the rest', async () => {
    const { db } = await phone();
    // Of these five records only the first two may go. The others each differ in one way that must
    // protect them: a local id, a record type outside the clinic's, and another organization.
    await saveClinicRecord(db, ORG, 'patient', 5, { id: 5 });
    await saveClinicRecord(db, ORG, 'inventory_item', 6, { id: 6 });
    await saveClinicRecord(db, ORG, 'patient', 'local:abc', { id: 'local:abc' });
    await putRecord(db, ORG, 'mobile:team', ORG, { members: [] });
    await saveClinicRecord(db, ORG + 1, 'patient', 5, { id: 5 });
    scripted.server.answer(seedAnswers({}));
    await downloadClinicRecords(db, 't', ORG);
    expect(scripted.server.requests.length).toBe(1);
    expect([...(await cacheRows(db, ORG)).keys()]).toEqual([`mobile:team/${ORG}`, 'patient/local:abc']);
    expect(await getRecord(db, ORG + 1, 'patient', 5)).toBeDefined();
  });

  it('drops a record the server no longer lists, with its encrypted copies', async () => {
    const { phone: device, db } = await phone();
    const imaging = [
      { id: 1, files: [{ index: 0, file_size: 10, mime_type: 'image/png' }] },
      { id: 2, files: [{ index: 0, file_size: 10, mime_type: 'image/png' }] },
    ];
    scripted.server.answer(seedAnswers({ imaging }));
    await downloadClinicRecords(db, 't', ORG);
    for (const id of [1, 2]) {
      const record = await getRecord<ImagingRecord>(db, ORG, 'imaging', id);
      await cacheImagingFile(db, ORG, record!, 0, imageFile(`f${id}.png`, 10));
    }
    // Taken before the second download, so the comparison below would notice a copy that was
    // dropped or stored anew.
    const kept = (await getRecord<ImagingRecord>(db, ORG, 'imaging', 1))?.offline_files;
    scripted.server.answer(seedAnswers({ imaging: imaging.slice(0, 1) }));
    await downloadClinicRecords(db, 't', ORG);
    expect(await getRecord(db, ORG, 'imaging', 2)).toBeUndefined();
    // The record still listed keeps its copy; only the dropped record's chunk file is gone.
    expect((await getRecord<ImagingRecord>(db, ORG, 'imaging', 1))?.offline_files).toEqual(kept);
    expect(await chunkFiles(device)).toEqual(kept?.flatMap((copy) => copy.chunks));
  });

  it('keeps the pages already written and prunes nothing when a later page fails', async () => {
    const { db } = await phone();
    // Id 999 is not among the 150 the server lists, so a complete download would prune it; id 1 is
    // listed and gets overwritten.
    await saveClinicRecord(db, ORG, 'patient', 999, { id: 999, first_name: 'Gone on the server' });
    await saveClinicRecord(db, ORG, 'patient', 1, { id: 1, first_name: 'Old' });
    scripted.server.answer(seedAnswers({ patients: people(150) }, 2));
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // the download succeeded, the value would be undefined and the next line would fail.
    const failure = await downloadClinicRecords(db, 't', ORG).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 500, message: 'Unable to download clinic records.' });
    const patients = await listPatients(db, ORG);
    // The 100 patients of page 1 plus the unpruned 999; id 1 was replaced, not added. Page 1 was
    // still held in an unfinished batch when the second request failed, so this also covers the
    // write made after a failed fetch.
    expect(patients.length).toBe(101);
    expect(patients.find((p) => p.id === 1)?.first_name).toBe('P1');
    expect(await getRecord(db, ORG, 'patient', 999)).toBeDefined();
  });

  it('writes each page in one atomic batch: a failed write keeps the page out entirely', async () => {
    const { phone: device, db } = await phone();
    scripted.server.answer(seedAnswers({ patients: people(3), appointments: people(2, 10) }));
    // Three patients and two appointments make five seen keys, so the fourth belongs to the first
    // appointment. The patients' keys are already in by then and have to be rolled back.
    device.faults.failStatement({ match: 'INSERT OR IGNORE INTO clinic_refresh_seen', nth: 4, message: 'disk I/O error' });
    await expect(downloadClinicRecords(db, 't', ORG)).rejects.toThrow('disk I/O error');
    expect(await cacheRows(db, ORG)).toEqual(new Map());
  });

  it('writes several passes in one atomic batch: a failed write keeps that batch out and the batches before it in', async () => {
    const { phone: device, db } = await phone();
    const perBatch = CLINIC_SEED_PASSES_PER_BATCH;
    // With four passes to a batch this is 600 patients in six passes: four in the first batch, two
    // in the second. The failing key is then number 550, on page 6.
    scripted.server.answer(seedAnswers({ patients: people(100 * (perBatch + 2)) }));
    // Patient n's seen key is the nth: this one is in the second pass of the second batch, so the
    // first pass of that batch stays out with it.
    device.faults.failStatement({ match: 'INSERT OR IGNORE INTO clinic_refresh_seen', nth: 100 * (perBatch + 1) + 50, message: 'disk I/O error' });
    await expect(downloadClinicRecords(db, 't', ORG)).rejects.toThrow('disk I/O error');
    const ids = (await listPatients(db, ORG)).map((patient) => Number(patient.id));
    // Ids are unique and start at 1, so a count of 400 with a highest id of 400 means exactly the
    // first batch is stored, without gaps.
    expect(ids.length).toBe(100 * perBatch);
    expect(Math.max(...ids)).toBe(100 * perBatch);
  });
});

describe('the seed download against the reference server', () => {
  const clinic = useClinicServer();

  it('never runs two downloads of one organization side by side', async () => {
    const { db, server } = await freshClinic(clinic);
    server.reset({ clinicPatients: 250 });
    const metro = server.organizationId('metro');
    const adminToken = await server.login('admin');
    const events: string[] = [];
    let firstPage!: () => void;
    // The promise's executor runs at once, so `firstPage` is set before the first observer can
    // call it. Later calls have no effect on a resolved promise.
    const firstPageWritten = new Promise<void>((resolve) => (firstPage = resolve));
    const observe = (name: string) => (p: ClinicDownloadProgress) => {
      events.push(`${name}${p.page}`);
      firstPage();
    };
    const first = downloadClinicRecords(db, adminToken, metro, observe('a'));
    // The first download must already be running when the other two are asked for; a call made
    // before it started could join it instead of queueing behind it.
    await firstPageWritten;
    await Promise.all([
      first,
      downloadClinicRecords(db, adminToken, metro, observe('b')),
      downloadClinicRecords(db, adminToken, metro, observe('c')),
    ]);
    // The second waits for the running first; the third joins the second, which had not started yet.
    expect(events).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'b2', 'c2', 'b3', 'c3']);
    const seedRequests = (await clinic.controls.state()).request_counts[`GET /api/mobile/organizations/${metro}/clinic/seed`];
    // Two downloads of three passes each; the third caller shares the second's requests.
    expect(seedRequests).toBe(6);
    expect((await listPatients(db, metro)).length).toBe(250);
    expect((await listAppointments(db, metro)).length).toBe(250);
  });

  it('keeps what a sync confirms while it runs: the new patient and the uploaded imaging with its files', async () => {
    const { phone, db, token, organizationId } = await freshClinic(clinic);
    await downloadClinicRecords(db, token, organizationId);
    const [patient] = await listPatients(db, organizationId);
    const created = await createPatient(db, organizationId, {
      first_name: 'Nell',
      last_name: 'Quist',
      email: '',
      phone: '',
      date_of_birth: '',
      gender: '',
    });
    const imaging = await createImagingRecord(
      db,
      organizationId,
      { patient_id: Number(patient!.id), type: 'opg', title: 'During download', description: '', clinical_notes: '', taken_at: '', patient_name: 'x' },
      [imageFile('a.png', 10)],
    );
    // The download's page is read before the sync and written after it.
    let pageRead!: () => void;
    // Two gates fix the order: `read` opens once a seed answer has arrived, and `released` holds
    // that answer back until the sync is done.
    const read = new Promise<void>((resolve) => (pageRead = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real fetch, bound to its object, before the property is replaced; calling
    // `phone.http.fetch` inside the wrapper would call the wrapper itself.
    const forward = phone.http.fetch.bind(phone.http);
    phone.http.fetch = async (url, init) => {
      const answer = await forward(url, init);
      // The sync's own requests must pass straight through. Holding them too would hang the test,
      // since `release` is called only after the sync has finished.
      if (!String(url).includes('/clinic/seed')) return answer;
      pageRead();
      await released;
      return answer;
    };
    const download = downloadClinicRecords(db, token, organizationId);
    await read;
    // The two saved changes are the patient and the imaging record. The page held back was read
    // before either reached the server, so it lists neither, and pruning by that page alone would
    // delete both.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 2, rejected: 0, pendingCleanup: 0 });
    release();
    await download;

    const patients = await listPatients(db, organizationId, 'Quist');
    expect(patients.map((p) => [typeof p.id, p.patient_number])).toEqual([['number', expect.stringMatching(/^PT-/)]]);
    // The sync moved the patient from its local id to the server's; the late page must not bring
    // the old one back.
    expect(await getRecord(db, organizationId, 'patient', created.id)).toBeUndefined();
    const [uploaded] = (await listImagingRecords(db, organizationId)).filter((r) => r.title === 'During download');
    expect(uploaded?.offline_files?.map((f) => f.chunks)).toEqual(imaging.offline_files?.map((f) => f.chunks));
    // Sorted on both sides so that only the set of files counts: none lost and none left over.
    expect((await chunkFiles(phone)).sort()).toEqual(imaging.offline_files?.flatMap((f) => f.chunks).sort());
  });

  it('keeps the waiting marker and the new status of an appointment whose queued update still waits', async () => {
    const { db, token, organizationId } = await freshClinic(clinic);
    await downloadClinicRecords(db, token, organizationId);
    // An appointment already cancelled would show no difference between the server's status and
    // the queued one.
    const [appointment] = (await listAppointments(db, organizationId)).filter((a) => a.status !== 'cancelled');
    const updated = await updateAppointmentStatus(db, organizationId, appointment!, 'cancelled');
    expect(updated.status_sync).toBe('pending');
    // The update was never sent, so the server still answers with the old status, and this
    // download would overwrite the new one if it did not check the queue.
    await downloadClinicRecords(db, token, organizationId);
    const after = await getRecord(db, organizationId, 'appointment', appointment!.id);
    expect(after).toEqual(updated);
    expect(after).toMatchObject({ status: 'cancelled', status_sync: 'pending' });
    expect((await outboxRows(db)).length).toBe(1);
  });

  it('removes the downloaded clinic records after an access denial, keeping local records, the queue and other workspaces’ records', async () => {
    const { phone, db, token, organizationId } = await freshClinic(clinic);
    await downloadClinicRecords(db, token, organizationId);
    const [imaging] = (await db.all<{ payload_json: string }>(
      "SELECT payload_json FROM offline_records WHERE organization_id = ? AND record_type = 'imaging'",
      [organizationId],
    )).map((row) => JSON.parse(row.payload_json) as ImagingRecord);
    await cacheImagingFile(db, organizationId, imaging!, 0, imageFile('copy.png', 10));
    // The local record and its queued change refer to the same stored chunks, so removing them
    // would leave the waiting upload without its file.
    const pending = await storeEncryptedFiles([imageFile('pending.png', 10)], 'u-1');
    await saveClinicRecord(db, organizationId, 'imaging', 'local:u-1', { id: 'local:u-1', offline_files: pending });
    await insertQueuedChange(db, 'u-1', organizationId, 'clinic', '/clinic/imaging', {}, pending);
    await putRecord(db, organizationId, 'portal:cases', 3, { id: 3 });
    await saveClinicRecord(db, organizationId + 100, 'patient', 1, { id: 1 });

    await removeDownloadedClinicRecords(db, organizationId);
    expect([...(await cacheRows(db, organizationId)).keys()].sort()).toEqual(['imaging/local:u-1', 'portal:cases/3']);
    // The downloaded record's copy is gone from the device, and the one file that still waits to
    // be uploaded remains.
    expect(await chunkFiles(phone)).toEqual(pending[0]?.chunks);
    expect((await outboxRows(db)).map((row) => row.client_uuid)).toEqual(['u-1']);
    expect(await getRecord(db, organizationId + 100, 'patient', 1)).toBeDefined();
  });
});
