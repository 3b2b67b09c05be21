/** The clinic against write faults, answers that do not fit, and a push cut off by a restart. */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../server/testControls';
import { setPlatform } from '../src/platform';
import {
  createImagingRecord,
  createPatient,
  discardClinicChange,
  downloadClinicRecords,
  listAppointments,
  listPatients,
  syncClinicChanges,
  updateAppointmentStatus,
  type Patient,
} from '../src/clinic';
import { freshClinic, imageFile, outboxRows, seedPageOf, seedSection, useClinicServer, type Clinic } from '../src/clinic/testing/harness';
import { listQueuedChanges, openDatabase, type DatabaseHandle } from '../src/storage';
import { auditStores, isHandledFailure } from './audit';
import { sweepWrites } from './sweep';
import { addRow, sized } from './table';

/**
 * Puts the clinic's offline queue through three kinds of trouble: faults at writes, answers of the
 * wrong shape, and a restart in the middle of a sync. Each trial prepares its own phone through
 * downloaded or withQueue, runs one operation under that trouble, and then judges what is left by
 * the outbox, the store audit or the server's records. The figures are added to the table before
 * the expectations on them run, so a failed expectation still leaves its row.
 */
const clinic = useClinicServer();
/**
 * A record made on the phone carries its change's uuid in its id: "local:abc" gives "abc".
 */
const uuidOf = (record: { id: unknown }) => String(record.id).slice('local:'.length);
const fields = { last_name: 'Patient', email: '', phone: '', date_of_birth: '1990-05-01', gender: '' };

async function downloaded(): Promise<Clinic & { patient: Patient }> {
  const opened = await freshClinic(clinic);
  await downloadClinicRecords(opened.db, opened.token, opened.organizationId);
  // The seed must hold at least one patient, as the first one listed becomes the owner of the
  // imaging records made later.
  const [patient] = await listPatients(opened.db, opened.organizationId);
  return { ...opened, patient: patient! };
}

function newImaging(db: DatabaseHandle, organizationId: number, patient: Patient, title: string) {
  return createImagingRecord(
    db,
    organizationId,
    { patient_id: Number(patient.id), type: 'opg', title, description: '', clinical_notes: '', taken_at: '2026-02-01T10:00', patient_name: 'P' },
    [imageFile(`${title}.png`, 1500), imageFile(`${title}.pdf`, 60, 'application/pdf')],
  );
}

/** Queues a mixed set: an appointment update, two new patients and two imaging uploads with files. */
async function withQueue(count = 2) {
  const c = await downloaded();
  // Only a scheduled appointment is taken, so the change to confirmed is a real one; the seed must
  // contain one.
  const [appointment] = (await listAppointments(c.db, c.organizationId)).filter((a) => a.status === 'scheduled');
  await updateAppointmentStatus(c.db, c.organizationId, appointment!, 'confirmed');
  // The queue ends up with 1 + 2 × count changes: the default of 2 gives 5, and a count of 1 gives
  // 3.
  for (let n = 0; n < count; n += 1) await createPatient(c.db, c.organizationId, { first_name: `Queued${n}`, ...fields });
  for (let n = 0; n < count; n += 1) await newImaging(c.db, c.organizationId, c.patient, `scan-${n}`);
  return c;
}

/** Runs the sync until nothing waits; true when every queued change reached the server exactly once. */
async function settled(c: Clinic, uuids: readonly string[]): Promise<boolean> {
  // Three rounds at most keep a change that can never be confirmed from looping forever. An error
  // thrown by the sync is not caught here and passes to the caller.
  for (let run = 0; run < 3 && (await outboxRows(c.db)).length > 0; run += 1) await syncClinicChanges(c.db, c.token, c.organizationId);
  if ((await outboxRows(c.db)).length > 0) return false;
  // An empty outbox alone would not do, since a change dropped on the phone empties it too. Each
  // uuid must therefore have been seen by the server.
  for (const uuid of uuids) if ((await c.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('clinic: a fault at every write', () => {
  it('of queueing (with its rollback), confirmation and discard', async () => {
    // The three functions are, in order, the setup of a fresh subject, the operation that meets
    // the faults, and the check that answers true when the stores are still sound.
    const queueing = await sweepWrites(
      async () => ({ ...(await downloaded()) }),
      async (c) => {
        await createPatient(c.db, c.organizationId, { first_name: 'Faulty', ...fields });
        await newImaging(c.db, c.organizationId, c.patient, 'faulty');
      },
      async (c) => {
        // A fault halfway must leave both the local record and its queued change, or neither, and
        // no chunk file that no row mentions.
        const audit = await auditStores(c.phone, c.db);
        return audit.disagreements === 0 && audit.orphanChunks === 0;
      },
    );
    addRow({ section: 'faults at writes', workspace: 'clinic', check: 'queueing a patient and an imaging record (rollback)', figures: { ...queueing } });

    const confirmation = await sweepWrites(
      async () => {
        // The uuids are noted before the sync, because confirmed changes leave the outbox and
        // could no longer be listed for settled.
        const c = await withQueue();
        return { ...c, uuids: (await listQueuedChanges(c.db, { organizationId: c.organizationId })).map((change) => change.client_uuid) };
      },
      (c) => syncClinicChanges(c.db, c.token, c.organizationId),
      (c) => settled(c, c.uuids),
    );
    addRow({ section: 'faults at writes', workspace: 'clinic', check: 'confirmation (sync of 5 changes, 2 uploads)', figures: { ...confirmation } });

    const discard = await sweepWrites(
      async () => {
        const c = await downloaded();
        const imaging = await newImaging(c.db, c.organizationId, c.patient, 'refused');
        // The refusal is set up before the sync, so the upload is turned down and stays in the
        // outbox as a change the member can discard.
        await c.controls.rejectNext({ resourceType: 'imaging', message: 'Scanner archive offline.' });
        await syncClinicChanges(c.db, c.token, c.organizationId);
        return { ...c, uuid: uuidOf(imaging) };
      },
      (c) => discardClinicChange(c.db, c.organizationId, c.uuid),
      async (c) => {
        // A fault may have stopped the discard before it removed the change. A second discard must
        // then finish the job, while one that had already gone through is not repeated.
        if ((await outboxRows(c.db)).length > 0) await discardClinicChange(c.db, c.organizationId, c.uuid);
        const audit = await auditStores(c.phone, c.db);
        return (await outboxRows(c.db)).length === 0 && audit.orphanChunks === 0 && audit.disagreements === 0;
      },
    );
    addRow({ section: 'faults at writes', workspace: 'clinic', check: 'discard of a refused imaging upload', figures: { ...discard } });

    for (const figures of [queueing, confirmation, discard]) {
      // A sweep that never hit a fault would report zeros everywhere and prove nothing.
      expect(figures.faults).toBeGreaterThan(0);
      // The number of faults varies, so it is overwritten with 0 and the other figures are
      // compared exactly: 12 faults with no damage pass, and one orphan chunk file fails.
      expect({ ...figures, faults: 0 }).toEqual({ faults: 0, disagreements: 0, 'orphan chunk files': 0, unhandled: 0 });
    }
  });
});

const SYNC = (id: number) => `/api/mobile/organizations/${id}/clinic/sync`;
const IMAGING = (id: number) => `/api/mobile/organizations/${id}/clinic/imaging`;
const SEED = (id: number) => `/api/mobile/organizations/${id}/clinic/seed*`;
const html: ScriptedAnswer = { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' };

/** Malformed answers per endpoint; `results` builds a sync answer from the queued uuids. */
const ANSWERS: [string, (id: number, uuids: string[]) => [string, string, ScriptedAnswer]][] = [
  ['sync: not JSON', (id) => ['POST', SYNC(id), html]],
  ['sync: 500 with a page', (id) => ['POST', SYNC(id), { status: 500, text: '<html>busy</html>', contentType: 'text/html' }]],
  ['sync: no results', (id) => ['POST', SYNC(id), { status: 200, body: { message: 'ok' } }]],
  ['sync: results of wrong types', (id) => ['POST', SYNC(id), { status: 200, body: { results: 'saved' } }]],
  ['sync: a null in the results', (id, u) => ['POST', SYNC(id), { status: 200, body: { results: [null, { client_uuid: u[0], status: 'saved' }] } }]],
  ['sync: a record that is not an object', (id, u) => ['POST', SYNC(id), { status: 200, body: { results: u.map((c) => ({ client_uuid: c, status: 'saved', resource_type: 'patient', record_id: 5, record: 'x' })) } }]],
  ['sync: a record of another type', (id, u) => ['POST', SYNC(id), { status: 200, body: { results: u.map((c, n) => ({ client_uuid: c, status: 'saved', resource_type: 'inventory_item', record_id: 800 + n, record: { id: 800 + n } })) } }]],
  ['sync: a device id', (id, u) => ['POST', SYNC(id), { status: 200, body: { results: u.map((c) => ({ client_uuid: c, status: 'saved', resource_type: 'patient', record_id: 'local:z', record: { id: 'local:z' } })) } }]],
  ['sync: status of a wrong type', (id, u) => ['POST', SYNC(id), { status: 200, body: { results: u.map((c) => ({ client_uuid: c, status: 1 })) } }]],
  ['sync: dropped connection', (id) => ['POST', SYNC(id), { drop: true }]],
  ['imaging: not JSON', (id) => ['POST', IMAGING(id), html]],
  ['imaging: empty object', (id) => ['POST', IMAGING(id), { status: 200, body: {} }]],
  ['imaging: record not an object', (id) => ['POST', IMAGING(id), { status: 200, body: { status: 'saved', record_id: 4, record: [1] } }]],
  ['imaging: another upload’s answer', (id) => ['POST', IMAGING(id), { status: 200, body: { status: 'saved', client_uuid: 'x', record_id: 4 } }]],
  ['imaging: dropped connection', (id) => ['POST', IMAGING(id), { drop: true }]],
  ['seed: captive portal page', (id) => ['GET', SEED(id), html]],
  ['seed: maintenance notice', (id) => ['GET', SEED(id), { status: 200, body: { message: 'maintenance' } }]],
  ['seed: a null section', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(null) }]],
  ['seed: a null among records', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(seedSection([{ id: 1 }, null])) }]],
  ['seed: a record without id', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(seedSection([{ first_name: 'A' }])) }]],
  ['seed: a device id', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(seedSection([{ id: 'local:a' }])) }]],
  ['seed: huge last_page', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(seedSection([{ id: 1 }], 1_000_000)) }]],
  ['seed: last_page as text', (id) => ['GET', SEED(id), { status: 200, body: seedPageOf(seedSection([], '3')) }]],
  ['seed: dropped connection', (id) => ['GET', SEED(id), { drop: true }]],
];

describe('clinic: answers that do not fit', () => {
  it('leave every change and record in place, with a failure the member can read', async () => {
    let tried = 0;
    let handled = 0;
    // The entries are functions because the paths need the organization's id, and some sync
    // answers need the uuids that exist only once the queue has been filled.
    for (const [, answer] of ANSWERS) {
      const c = await withQueue(1);
      const uuids = (await listQueuedChanges(c.db, { organizationId: c.organizationId })).map((change) => change.client_uuid);
      // Keys such as "patient/12" join type and id, since the same id may occur under several
      // types.
      const downloadedKeys = (await c.db.all<{ k: string }>("SELECT record_type || '/' || record_id AS k FROM offline_records")).map((r) => r.k);
      const [method, path, scripted] = answer(c.organizationId, uuids);
      await c.controls.script(method, path, scripted);
      tried += 1;
      // Success becomes undefined, which counts against the case below: an answer that does not
      // fit must not be accepted in silence. GET cases run the download, and POST cases run the
      // sync, which sends the imaging uploads too.
      const failure = await (method === 'GET' ? downloadClinicRecords(c.db, c.token, c.organizationId) : syncClinicChanges(c.db, c.token, c.organizationId)).then(
        () => undefined,
        (error: unknown) => error,
      );
      // Cleared before settled runs, so that the next sync meets the real server even if a
      // scripted answer was never used.
      await c.controls.clearScripts();
      const kept = (await c.db.all<{ k: string }>("SELECT record_type || '/' || record_id AS k FROM offline_records")).map((r) => r.k);
      // Only a download is checked for vanished server records, so after a POST this list is
      // empty. Local records are left out, since settled follows their changes by uuid.
      const lostRecords = downloadedKeys.filter((key) => !key.includes('local:') && !kept.includes(key) && method === 'GET');
      const readable = failure !== undefined && isHandledFailure(failure);
      // settled comes last because it syncs again and changes the stores; it runs only when the
      // first two conditions hold.
      if (readable && lostRecords.length === 0 && (await settled(c, uuids))) handled += 1;
    }
    addRow({ section: 'malformed answers', workspace: 'clinic', check: 'seed, sync and imaging upload', figures: { tried, handled } });
    expect(handled).toBe(tried);
  });
});

describe('clinic: a push with files cut off by a restart', () => {
  it('loses no change and applies none twice', async () => {
    const trials = sized(3, 34);
    // With 3 a trial queues 7 changes, 3 of them with files; with 12 it queues 25.
    const each = sized(3, 12);
    let lost = 0;
    let twice = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const c = await withQueue(each);
      const queued = await listQueuedChanges(c.db, { organizationId: c.organizationId });
      // The seed already holds patients and imaging records, so only the growth from these counts
      // tells what the sync created.
      const before = (await c.controls.clinicRecords(c.organizationId, 'patient')).length;
      const imagingBefore = (await c.controls.clinicRecords(c.organizationId, 'imaging')).length;
      // Not awaited, so that the restart can strike while the sync is running. The catch is
      // attached at once, or a sync broken by the restart would raise an unhandled rejection.
      const running = syncClinicChanges(c.db, c.token, c.organizationId).catch(() => undefined);
      // Cut off somewhere between the first answer and the last upload.
      await new Promise((resolve) => setTimeout(resolve, 20 + ((trial * 37) % 200)));
      const phone = await c.phone.restart();
      // The cut-off sync must have ended before the new one starts, or two runs could push the
      // same queue side by side.
      await running;
      // openDatabase is given no phone, so the restarted platform has to be set before it is
      // called.
      setPlatform(phone);
      const db = await openDatabase();
      const again: Clinic = { ...c, phone, db };
      // A failed round is swallowed and tried again, up to three times; what still waits
      // afterwards is counted as lost.
      for (let run = 0; run < 3 && (await outboxRows(db)).length > 0; run += 1) await syncClinicChanges(db, c.token, c.organizationId).catch(() => undefined);
      const patients = (await c.controls.clinicRecords(c.organizationId, 'patient')).length - before;
      const imaging = (await c.controls.clinicRecords(c.organizationId, 'imaging')).length - imagingBefore;
      const created = queued.filter((q) => q.endpoint === '/clinic/patients').length;
      const uploads = queued.filter((q) => q.endpoint === '/clinic/imaging').length;
      // Each type is clamped at zero on its own, so a surplus of patients cannot hide a missing
      // upload. The appointment update creates no record and shows up only through the outbox
      // count. A creation that is both absent from the server and still waiting adds 2, which does
      // no harm, as only zero passes.
      lost += Math.max(0, created - patients) + Math.max(0, uploads - imaging) + (await outboxRows(again.db)).length;
      // The reverse difference: 3 queued patients that became 4 on the server add 1.
      twice += Math.max(0, patients - created) + Math.max(0, imaging - uploads);
    }
    addRow({ section: 'kills mid-push', workspace: 'clinic', check: `restart during a sync of ${1 + 2 * each} changes, ${each} with files (Node)`, figures: { trials, lost, 'applied twice': twice } });
    expect({ lost, twice }).toEqual({ lost: 0, twice: 0 });
  });
});
