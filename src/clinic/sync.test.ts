/*
 * Runs syncClinicChanges from queue to server and back, with a platform and a server that can be
 * told to fail or to give a set answer. Each case starts from a freshly downloaded clinic, queues
 * changes through the ordinary create functions, syncs, and compares the returned summary with the
 * outbox, the cached records, the encrypted chunk files and the arrivals the server counted.
 * Faults and scripted answers are set up only after the changes are queued, so that they strike
 * the sync and not the preparation. Many cases then sync a second time, because what a stopped or
 * refused run leaves behind must be enough for the next run to finish.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, NetworkFailure } from '../api';
import type { TestPlatform } from '../platform/testing';
import { getQueuedChange, getRecord, insertQueuedChange, listQueuedChanges, type DatabaseHandle } from '../storage';
import {
  cacheImagingFile,
  createImagingRecord,
  createPatient,
  discardClinicChange,
  downloadClinicRecords,
  listPatients,
  listRejectedClinicChanges,
  syncClinicChanges,
  updateAppointmentStatus,
  listAppointments,
  type ImagingRecord,
  type Patient,
} from './index';
import { cacheRows, chunkFiles, freshClinic, imageFile, outboxRows, useClinicServer, type Clinic } from './testing/harness';

const clinic = useClinicServer();

/**
 * json is null for a request whose body is not a string, so mutations can be read only from JSON
 * requests.
 */
interface Sent {
  method: string;
  url: string;
  json: { mutations?: { client_uuid: string; resource_type: string }[] } | null;
}

/** Passes every request on to the real HTTP client and notes what was sent. */
function noteRequests(phone: TestPlatform): Sent[] {
  const sent: Sent[] = [];
  // Taken before the property is replaced; looking it up inside the replacement would make that
  // function call itself without end.
  const forward = phone.http.fetch.bind(phone.http);
  phone.http.fetch = (url, init) => {
    const json = typeof init?.body === 'string' ? (JSON.parse(init.body) as Sent['json']) : null;
    // Noted before forwarding, so a request that later fails is in the list too.
    sent.push({ method: init?.method ?? 'GET', url, json });
    return forward(url, init);
  };
  // The caller gets the live array, which goes on filling with each later request. Call this after
  // the setup, or the requests of the download are counted as well.
  return sent;
}

/**
 * Downloads before anything is queued, so the patient handed out has a server id. newImaging turns
 * that id into a number, which a "local:" id would not survive.
 */
async function syncedClinic(): Promise<Clinic & { patient: Patient }> {
  const opened = await freshClinic(clinic);
  await downloadClinicRecords(opened.db, opened.token, opened.organizationId);
  const [patient] = await listPatients(opened.db, opened.organizationId);
  return { ...opened, patient: patient! };
}

/**
 * The number goes into the first name, so a test can find one particular patient again in the
 * cache, such as New7.
 */
function newPatient(db: DatabaseHandle, organizationId: number, n: number) {
  return createPatient(db, organizationId, {
    first_name: `New${n}`,
    last_name: 'Patient',
    email: '',
    phone: '',
    date_of_birth: '1990-05-01',
    gender: '',
  });
}

/**
 * Attaches two small files that take one chunk each. The chunk counts below rest on this: 2 for
 * one queued upload, 3 once a separately viewed copy is cached beside them.
 */
function newImaging(db: DatabaseHandle, organizationId: number, patient: Patient, title: string) {
  return createImagingRecord(
    db,
    organizationId,
    {
      patient_id: Number(patient.id),
      type: 'opg',
      title,
      description: '',
      clinical_notes: '',
      taken_at: '2026-02-01T10:00',
      patient_name: `${patient.first_name} ${patient.last_name}`,
    },
    [imageFile(`${title}.png`, 1200), imageFile(`${title}.pdf`, 40, 'application/pdf')],
  );
}

/**
 * Gets the client uuid of the queued change back from the local record's id: "local:abc" gives
 * "abc". It holds only for records created on the phone; a short server id would give an empty
 * string.
 */
const uuidOf = (record: { id: unknown }) => String(record.id).slice('local:'.length);
const syncPath = (organizationId: number) => `/api/mobile/organizations/${organizationId}/clinic/sync`;
const imagingPath = (organizationId: number) => `/api/mobile/organizations/${organizationId}/clinic/imaging`;

describe('syncClinicChanges', () => {
  it('sends 120 changes as batches of 50, 50 and 20 in queue order, then the imaging', async () => {
    const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
    // Queued before the patients although it must be sent after them: the sync splits the queue by
    // endpoint, so imaging waits for every mutation batch whatever its place.
    const imaging = await newImaging(db, organizationId, patient, 'first-queued');
    const patients = [];
    for (let n = 0; n < 120; n += 1) patients.push(await newPatient(db, organizationId, n));
    const sent = noteRequests(phone);

    // The 120 patients and the one imaging upload are counted in the same total.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 121, rejected: 0, pendingCleanup: 0 });

    const batches = sent.filter((s) => s.url.endsWith('/clinic/sync')).map((s) => s.json?.mutations?.map((m) => m.client_uuid));
    expect(batches.map((b) => b?.length)).toEqual([50, 50, 20]);
    // Flattening the three batches must give back the creation order exactly, which also shows
    // that no change is skipped or sent twice at the borders after 50 and 100.
    expect(batches.flat()).toEqual(patients.map(uuidOf));
    expect(sent.map((s) => s.url.split('/clinic/')[1])).toEqual(['sync', 'sync', 'sync', 'imaging']);
    expect(await controls.arrivals(uuidOf(imaging))).toBe(1);

    expect(await outboxRows(db)).toEqual([]);
    const cached = await listPatients(db, organizationId);
    // Each saved answer puts the server's record in and takes the local one out in the same
    // database batch, so no "local:" row may remain.
    expect(cached.filter((p) => String(p.id).startsWith('local:'))).toEqual([]);
    // The lengths of the arrays must agree too, so a second New7, local beside server, would fail
    // here.
    expect(cached.filter((p) => p.first_name === 'New7')).toMatchObject([{ last_name: 'Patient', status: 'active' }]);
    // The server's imaging record keeps the encrypted files as its copies.
    const [serverImaging] = (await db.all<{ payload_json: string }>(
      "SELECT payload_json FROM offline_records WHERE record_type = 'imaging' AND json_extract(payload_json, '$.title') = 'first-queued'",
    )).map((row) => JSON.parse(row.payload_json) as ImagingRecord);
    expect(serverImaging?.id).toEqual(expect.any(Number));
    // Positions 0 and 1 with the same chunk names: the files encrypted at creation are taken over
    // by the server's record, not written again.
    expect(serverImaging?.offline_files?.map((f) => [f.recordFileIndex, f.chunks])).toEqual(
      imaging.offline_files?.map((f, n) => [n, f.chunks]),
    );
    expect(await getRecord(db, organizationId, 'imaging', imaging.id)).toBeUndefined();
  });

  it('reads each result: a rejection without text, a saved change without record, a change not answered', async () => {
    const { db, token, organizationId, controls } = await syncedClinic();
    const [a, b, c] = [await newPatient(db, organizationId, 1), await newPatient(db, organizationId, 2), await newPatient(db, organizationId, 3)];
    // The answer names only the first two of the three changes sent, so the third must be left as
    // it was.
    await controls.script('POST', syncPath(organizationId), {
      status: 200,
      body: { results: [{ client_uuid: uuidOf(a), status: 'rejected' }, { client_uuid: uuidOf(b), status: 'saved' }] },
    });
    // The unanswered change appears in neither count.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 1, pendingCleanup: 0 });
    expect((await getQueuedChange(db, uuidOf(a)))?.last_error).toBe('The server rejected this change.');
    expect(await getQueuedChange(db, uuidOf(b))).toBeUndefined();
    // Confirmed without a record: the local "Pending sync" record goes (the download brings the server's).
    expect(await getRecord(db, organizationId, 'patient', b.id)).toBeUndefined();
    // Still queued and without an error, so it counts as waiting and not as rejected; the next run
    // sends it again.
    expect((await getQueuedChange(db, uuidOf(c)))?.last_error).toBeNull();
    expect(await listRejectedClinicChanges(db, organizationId)).toEqual([
      { client_uuid: uuidOf(a), label: 'New patient', last_error: 'The server rejected this change.' },
    ]);
  });

  it('sends rejected changes again, and the server’s text replaces the last one', async () => {
    const { db, token, organizationId, controls } = await syncedClinic();
    const a = await newPatient(db, organizationId, 1);
    await controls.rejectNext({ resourceType: 'patient', message: 'A patient with this name exists.' });
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 0, rejected: 1, pendingCleanup: 0 });
    expect((await getQueuedChange(db, uuidOf(a)))?.last_error).toBe('A patient with this name exists.');
    // Works without any step by the member, because the sync lists queued changes in any state.
    // The summary starts again from zero, as no progress object is passed.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0 });
    expect(await outboxRows(db)).toEqual([]);
  });

  it('stops before sending anything when a queued endpoint is unknown', async () => {
    const { phone, db, token, organizationId } = await syncedClinic();
    await newPatient(db, organizationId, 1);
    // Placed behind a valid patient change, which would go out first if endpoints were checked
    // only as each change was sent.
    await insertQueuedChange(db, 'odd-1', organizationId, 'clinic', '/clinic/unknown', {});
    const sent = noteRequests(phone);
    await expect(syncClinicChanges(db, token, organizationId)).rejects.toThrow(
      'Unsupported pending Clinic mutation endpoint: /clinic/unknown',
    );
    expect(sent).toEqual([]);
  });

  it('finishes an accepted upload whose local finalization failed without uploading it again', async () => {
    const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
    const imaging = await newImaging(db, organizationId, patient, 'scan');
    const uuid = uuidOf(imaging);
    // With no mutations queued, the first such DELETE of the run is the one that ends the imaging
    // change. By then the upload is accepted and the server's record cached, so the failure is
    // caught and the run returns normally.
    phone.faults.failStatement({ match: 'DELETE FROM offline_records', message: 'disk I/O error' });
    // The change counts as saved only once its local record and queue row are gone; until then it
    // is pending cleanup.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 0, rejected: 0, pendingCleanup: 1 });
    const waiting = await getQueuedChange(db, uuid);
    // last_error stays null because the server did accept the upload. The stored acknowledgement
    // is what lets the next run skip it.
    expect(waiting).toMatchObject({ last_error: null, cleanup_pending: 'Local record finalization failed: disk I/O error' });
    expect(waiting?.server_ack).toMatchObject({ status: 'saved', record_id: expect.any(Number) });
    expect(await listRejectedClinicChanges(db, organizationId)).toEqual([]);
    // The server already has the record, so the change can no longer be withdrawn.
    await expect(discardClinicChange(db, organizationId, uuid)).rejects.toThrow('This change is no longer available to discard.');

    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0 });
    expect(await controls.arrivals(uuid)).toBe(1);
    expect(await outboxRows(db)).toEqual([]);
    // The second run caches the server's record again with the same chunks. These count as kept,
    // so replacing the earlier copy must not delete them.
    expect((await chunkFiles(phone)).length).toBe(2);
  });
});

describe('an imaging acknowledgement', () => {
  it('whose server record cannot be cached stops the run; the next run caches it without uploading again', async () => {
    const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
    const imaging = await newImaging(db, organizationId, patient, 'kept');
    const uuid = uuidOf(imaging);
    // Hits the write of the server's record, which comes after the acknowledgement is stored but
    // before the step whose failures are caught. The error therefore leaves the sync instead of
    // becoming a pending cleanup.
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'database or disk is full' });
    await expect(syncClinicChanges(db, token, organizationId)).rejects.toThrow('database or disk is full');
    const waiting = await getQueuedChange(db, uuid);
    expect(waiting?.last_error).toBeNull();
    const serverId = waiting?.server_ack?.record_id as number;

    // A download meanwhile brings the server record, and the member keeps a copy of its first file.
    await downloadClinicRecords(db, token, organizationId);
    const listed = (await getRecord<ImagingRecord>(db, organizationId, 'imaging', serverId))!;
    // Gives the cached server record a chunk of its own, outside the two that the queued change
    // holds, so the next run has something to supersede.
    await cacheImagingFile(db, organizationId, listed, 0, imageFile('viewed.png', 1200));
    expect((await chunkFiles(phone)).length).toBe(3);

    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0 });
    expect(await controls.arrivals(uuid)).toBe(1);
    const cached = await getRecord<ImagingRecord>(db, organizationId, 'imaging', serverId);
    expect(cached?.offline_files?.map((f) => [f.recordFileIndex, f.chunks])).toEqual(
      imaging.offline_files?.map((f, n) => [n, f.chunks]),
    );
    // The copy that the upload's own files supersede leaves no chunk file behind.
    expect((await chunkFiles(phone)).sort()).toEqual(imaging.offline_files?.flatMap((f) => f.chunks).sort());
  });

  it('without a record still replaces the local imaging record and ends the change', async () => {
    const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
    const imaging = await newImaging(db, organizationId, patient, 'bare');
    // A record_id alone is enough for the acknowledgement to be accepted. With no record in it,
    // there is nothing to cache under 999.
    await controls.script('POST', imagingPath(organizationId), { status: 200, body: { status: 'saved', record_id: 999 } });
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0 });
    expect(await getRecord(db, organizationId, 'imaging', imaging.id)).toBeUndefined();
    expect(await getRecord(db, organizationId, 'imaging', 999)).toBeUndefined();
    expect(await outboxRows(db)).toEqual([]);
    // No record refers to the encrypted files any more, so they go too.
    expect(await chunkFiles(phone)).toEqual([]);
  });
});

describe('encrypted files that a confirmation leaves without a row', () => {
  it('are reported when they cannot be deleted, and the change still ends (a bare answer)', async () => {
    const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
    await newImaging(db, organizationId, patient, 'bare');
    await controls.script('POST', imagingPath(organizationId), { status: 200, body: { status: 'saved', record_id: 999 } });
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    // The rows are removed before the files, so a failed deletion cannot bring the change back. It
    // still counts as saved, and the message is passed on in filesLeft.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0, filesLeft: ['file is busy'] });
    expect(await outboxRows(db)).toEqual([]);
    expect((await chunkFiles(phone)).length).toBe(2);
  });

  it('are reported when the copies a cached record held cannot be deleted', async () => {
    const { phone, db, token, organizationId, patient } = await syncedClinic();
    const imaging = await newImaging(db, organizationId, patient, 'kept');
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'database or disk is full' });
    await expect(syncClinicChanges(db, token, organizationId)).rejects.toThrow('database or disk is full');
    const serverId = (await getQueuedChange(db, uuidOf(imaging)))?.server_ack?.record_id as number;
    // Without this download there would be no earlier cached record, hence no superseded copy to
    // delete.
    await downloadClinicRecords(db, token, organizationId);
    const listed = (await getRecord<ImagingRecord>(db, organizationId, 'imaging', serverId))!;
    await cacheImagingFile(db, organizationId, listed, 0, imageFile('viewed.png', 1200));

    phone.faults.failFile({ operation: 'delete', message: 'Permission denied' });
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0, filesLeft: ['Permission denied'] });
    expect(await outboxRows(db)).toEqual([]);
    // The upload's two chunks, now held by the server's record, and the viewed copy that could not
    // be deleted.
    expect((await chunkFiles(phone)).length).toBe(3);
  });
});

describe('an imaging upload that the server refuses', () => {
  // These are 4xx answers that the same request would meet again. Treating them like an outage
  // would let one bad upload block all the imaging queued after it.
  it.each([
    [422, 'The patient does not exist in this clinic.'],
    [400, 'The upload is malformed.'],
    [413, 'Imaging files may not exceed 50 MB in total.'],
  ])('with %i is marked rejected and the run goes on with the next imaging change', async (status, message) => {
    const { db, token, organizationId, patient, controls } = await syncedClinic();
    const refused = await newImaging(db, organizationId, patient, 'refused');
    const next = await newImaging(db, organizationId, patient, 'next');
    // Answers one upload only: the first in the queue gets the refusal and the next one is handled
    // normally.
    await controls.script('POST', imagingPath(organizationId), { status, body: { message } });

    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 1, pendingCleanup: 0 });
    expect(await listRejectedClinicChanges(db, organizationId)).toEqual([
      { client_uuid: uuidOf(refused), label: 'Imaging upload', last_error: message },
    ]);
    expect(await controls.arrivals(uuidOf(next))).toBe(1);
    // A rejection marks the queued change only; the local record stays as entered, files included.
    expect(await getRecord(db, organizationId, 'imaging', refused.id)).toEqual(refused);

    // Sent again by the next run, like every rejected change.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 1, rejected: 0, pendingCleanup: 0 });
    // Still one arrival: the accepted upload left the queue in the first run, so the second sends
    // only the refused one.
    expect(await controls.arrivals(uuidOf(next))).toBe(1);
    expect(await outboxRows(db)).toEqual([]);
  });

  // Failures that may pass, or that concern the session or the organization's access and not this
  // upload. The 503 has no JSON message, so the client's own text is expected; for the dropped
  // connection only the error's class is checked.
  it.each([
    ['a 500', { status: 500, body: { message: 'Storage is down.' } }, ApiError, 'Storage is down.'],
    ['a 503 without text', { status: 503, text: '<html>busy</html>' }, ApiError, 'Unable to upload clinic imaging.'],
    ['a 408', { status: 408, body: { message: 'Request timed out.' } }, ApiError, 'Request timed out.'],
    ['a 429', { status: 429, body: { message: 'Slow down.' } }, ApiError, 'Slow down.'],
    ['a 401', { status: 401, body: { message: 'Unauthenticated. Sign in again.' } }, ApiError, 'Unauthenticated. Sign in again.'],
    ['a 402', { status: 402, body: { message: 'Lapsed.' } }, ApiError, 'Lapsed.'],
    ['a 403', { status: 403, body: { message: 'No imaging for you.' } }, ApiError, 'No imaging for you.'],
    ['a dropped connection', { drop: true }, NetworkFailure, undefined],
  ])('stops the run on %s and keeps the change waiting', async (_case, answer, kind, message) => {
    const { db, token, organizationId, patient, controls } = await syncedClinic();
    const first = await newImaging(db, organizationId, patient, 'first');
    const second = await newImaging(db, organizationId, patient, 'second');
    // Queued last but sent first, since mutations precede imaging. It shows that work done before
    // the stop is not undone.
    const saved = await newPatient(db, organizationId, 1);
    await controls.script('POST', imagingPath(organizationId), answer);

    // Turns the rejection into a value, so that class and message can both be checked. If the sync
    // wrongly succeeded, its summary would fail the class check.
    const failure = await syncClinicChanges(db, token, organizationId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    if (message) expect((failure as Error).message).toBe(message);
    expect((await listQueuedChanges(db, { organizationId })).map((c) => [c.client_uuid, c.last_error])).toEqual([
      [uuidOf(first), null],
      [uuidOf(second), null],
    ]);
    // The run ends at the first upload, so the second is not even tried.
    expect(await controls.arrivals(uuidOf(second))).toBe(0);
    // What the mutation batch achieved before the upload stays applied.
    expect(await getRecord(db, organizationId, 'patient', saved.id)).toBeUndefined();
  });
});

describe('an interrupted sync', () => {
  it('never uploads an imaging change twice and loses no change, whichever write fails', async () => {
    let faults = 0;
    // Fails the first statement in one round, the second in the next, and so on. There is no upper
    // limit: the loop ends with the round in which the sync finishes before the chosen statement
    // is reached.
    for (let nth = 1; ; nth += 1) {
      // A new clinic for each round, so that every fault meets the same starting state and nothing
      // is left over from the round before.
      const { phone, db, token, organizationId, patient, controls } = await syncedClinic();
      const before = (await controls.clinicRecords(organizationId, 'patient')).length;
      const [appointment] = (await listAppointments(db, organizationId)).filter((a) => a.status === 'scheduled');
      // Adds a change to an existing server record, which has no "local:" row to replace, beside
      // the newly created ones.
      await updateAppointmentStatus(db, organizationId, appointment!, 'confirmed');
      const patients = [await newPatient(db, organizationId, 1), await newPatient(db, organizationId, 2)];
      const imaging = [await newImaging(db, organizationId, patient, 'one'), await newImaging(db, organizationId, patient, 'two')];

      phone.faults.failStatement({ nth, message: `write ${nth} failed` });
      // Depending on the statement that fails, the run either raises or returns a summary with a
      // pending cleanup. Both are accepted here; what counts is the state after recovery.
      const first = await syncClinicChanges(db, token, organizationId).catch((error: unknown) => error);
      // Must be read before the faults are cleared, as it tells whether the chosen statement was
      // reached at all.
      const fired = !phone.faults.pending;
      phone.faults.clear();
      if (!fired) {
        // One appointment update, two patients and two imaging uploads make 5.
        expect(first).toEqual({ saved: 5, rejected: 0, pendingCleanup: 0 });
        break;
      }
      faults += 1;
      // A later run (the finalization may need one more) completes everything.
      for (let run = 0; run < 2 && (await outboxRows(db)).length > 0; run += 1) await syncClinicChanges(db, token, organizationId);

      expect(await outboxRows(db)).toEqual([]);
      // Holds even when storing the acknowledgement is the write that failed: it is then kept in
      // memory for this database handle, and the later run on the same handle uses it instead of
      // uploading.
      for (const record of imaging) expect(await controls.arrivals(uuidOf(record))).toBe(1);
      const rows = await cacheRows(db, organizationId);
      expect([...rows.keys()].filter((key) => key.includes('local:'))).toEqual([]);
      const onServer = await controls.clinicRecords(organizationId, 'patient');
      // Patients may well be sent twice, because a failed write leaves their whole batch queued.
      // The server must still end up with just one record for each.
      expect(onServer.length).toBe(before + patients.length);
      expect(await getRecord(db, organizationId, 'appointment', appointment!.id)).toMatchObject({ status: 'confirmed' });
      const images = [...rows.values()].filter((r) => ['one', 'two'].includes(String((r as ImagingRecord).title)));
      // One cached record per title: neither lost, nor present twice as a local and a server
      // version.
      expect(images.length).toBe(2);
    }
    // Guards the loop itself: if the faults stopped firing, the first round would end it and the
    // test would pass without having interrupted anything.
    expect(faults).toBeGreaterThan(5);
  });
});
