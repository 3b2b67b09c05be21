/*
 * Feeds ill-fitting server answers to the clinic sync, the imaging upload and the seed download,
 * and checks that nothing waiting or cached on the device is lost. Each case prepares a clinic on
 * the test server, scripts a bad answer for a path, runs the call and then inspects the outbox,
 * the cache or the stored files. A confirmation removes its queued change, so a wrongly accepted
 * answer would lose the member's edit. The cases with spoilt results then sync once more to prove
 * that the changes can still be sent.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_ANSWER_TEXT, UnreadableAnswer } from '../api';
import type { JsonRecord } from '../shared/types';
import { getRecord, listQueuedChanges } from '../storage';
import {
  createImagingRecord,
  createPatient,
  downloadClinicRecords,
  listAppointments,
  listPatients,
  syncClinicChanges,
  updateAppointmentStatus,
} from './index';
import { cacheRows, chunkFiles, freshClinic, imageFile, outboxRows, seedPageOf, seedSection, useClinicServer } from './testing/harness';

const clinic = useClinicServer();

/**
 * A record created on the device has the id `local:` plus the uuid of its queued change, so
 * 'local:abc' gives 'abc'.
 */
const uuidOf = (record: { id: unknown }) => String(record.id).slice('local:'.length);

/**
 * The order matters: the appointment update is queued first and the two patients after it, so
 * `changes[0]` is the update and `changes[1]` and `changes[2]` are creations. The results built
 * from them, and the spoilers, rely on these positions.
 */
async function clinicWithChanges() {
  const opened = await freshClinic(clinic);
  const { db, organizationId } = opened;
  await downloadClinicRecords(db, opened.token, organizationId);
  const [appointment] = (await listAppointments(db, organizationId)).filter((a) => a.status === 'scheduled');
  await updateAppointmentStatus(db, organizationId, appointment!, 'confirmed');
  const fields = { last_name: 'Patient', email: '', phone: '', date_of_birth: '1990-05-01', gender: '' };
  const patients = [await createPatient(db, organizationId, { first_name: 'One', ...fields }), await createPatient(db, organizationId, { first_name: 'Two', ...fields })];
  const changes = await listQueuedChanges(db, { organizationId });
  return { ...opened, appointmentId: appointment!.id, patients, changes };
}

/** A "saved" result for each queued change as the server would give it, then one of them spoilt. */
type Spoil = (results: JsonRecord[], appointmentId: unknown) => unknown;

/**
 * Spoilers that edit a result do so in place and return the list through a comma expression; the
 * null case returns a longer copy, the last two a whole body. Index 0 is the update, whose answer
 * must name a record known beforehand, so its spoiler shifts both ids together and leaves them
 * equal to each other.
 */
const spoilt: [string, Spoil][] = [
  ['a record that is not an object', (r) => ((r[1]!.record = 'saved'), r)],
  ['a record under another resource type', (r) => ((r[1]!.resource_type = 'inventory_item'), r)],
  ['a record without a resource type', (r) => (delete r[1]!.resource_type, r)],
  ['a record id that is a device id', (r) => ((r[1]!.record_id = 'local:x'), ((r[1]!.record as JsonRecord).id = 'local:x'), r)],
  ['a record whose id differs from record_id', (r) => (((r[1]!.record as JsonRecord).id = 4242), r)],
  ['an update answered with another record', (r, id) => ((r[0]!.record_id = Number(id) + 1), ((r[0]!.record as JsonRecord).id = Number(id) + 1), r)],
  ['a null among the results', (r) => [...r, null]],
  ['a result without a status', (r) => (delete r[2]!.status, r)],
  ['results that are not a list', () => ({ results: 'ok' })],
  ['no results at all', () => ({})],
];

describe('a sync answer that does not fit the changes it answers', () => {
  it.each(spoilt)('with %s leaves every change of the batch waiting and says why', async (_case, spoil) => {
    const { db, token, organizationId, controls, changes, patients, appointmentId } = await clinicWithChanges();
    // Before spoiling, this answer fits: the update returns its own appointment id and the
    // creations get 901 and 902, so the spoilt detail is what causes the refusal.
    const results: JsonRecord[] = changes.map((change, n) => ({
      client_uuid: change.client_uuid,
      status: 'saved',
      resource_type: n === 0 ? 'appointment' : 'patient',
      record_id: n === 0 ? appointmentId : 900 + n,
      record: n === 0 ? { id: appointmentId, status: 'confirmed' } : { id: 900 + n, first_name: 'Server' },
    }));
    const spoiltAnswer = spoil(results, appointmentId);
    const body = Array.isArray(spoiltAnswer) ? { results: spoiltAnswer } : spoiltAnswer;
    await controls.script('POST', `/api/mobile/organizations/${organizationId}/clinic/sync`, { status: 200, body });

    // Turning the rejection into a value lets one run be checked for both class and text; a sync
    // that succeeded would give its summary and fail the class check.
    const failure = await syncClinicChanges(db, token, organizationId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect((failure as Error).message).toBe(UNREADABLE_ANSWER_TEXT);
    expect((await outboxRows(db)).length).toBe(3);
    // Still being in the outbox is not enough: a change with `last_error` set would count as
    // refused by the server.
    expect((await listQueuedChanges(db, { organizationId })).every((c) => c.last_error === null)).toBe(true);
    for (const patient of patients) expect(await getRecord(db, organizationId, 'patient', patient.id)).toBeDefined();

    // The next run, answered by the real server, confirms them all.
    expect(await syncClinicChanges(db, token, organizationId)).toEqual({ saved: 3, rejected: 0, pendingCleanup: 0 });
    expect(await outboxRows(db)).toEqual([]);
  });

  it('a non-JSON answer (a captive portal page) is a failure, not zero confirmations', async () => {
    const { db, token, organizationId, controls } = await clinicWithChanges();
    await controls.script('POST', `/api/mobile/organizations/${organizationId}/clinic/sync`, { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' });
    await expect(syncClinicChanges(db, token, organizationId)).rejects.toThrow(UNREADABLE_ANSWER_TEXT);
    expect((await outboxRows(db)).length).toBe(3);
  });
});

describe('an imaging acknowledgement that does not fit the upload', () => {
  // The last three are JSON and fail on the uuid, the record's shape and the id in turn. The
  // 'device id' answer has no record, so `record_id` alone gives it away.
  it.each([
    ['a non-JSON page', { status: 200, text: '<html>portal</html>', contentType: 'text/html' }],
    ['a record of another upload', { status: 200, body: { status: 'saved', client_uuid: 'another', record_id: 5, record: { id: 5 } } }],
    ['a record that is not an object', { status: 200, body: { status: 'saved', record_id: 5, record: 'done' } }],
    ['a device id', { status: 200, body: { status: 'saved', record_id: 'local:abc' } }],
  ])('(%s) leaves the change, its local record and its files in place', async (_case, answer) => {
    const opened = await freshClinic(clinic);
    const { phone, db, token, organizationId, controls } = opened;
    await downloadClinicRecords(db, token, organizationId);
    const [patient] = await listPatients(db, organizationId);
    const imaging = await createImagingRecord(
      db,
      organizationId,
      { patient_id: Number(patient!.id), type: 'opg', title: 'scan', description: '', clinical_notes: '', taken_at: '2026-02-01T10:00', patient_name: 'P' },
      [imageFile('scan.png', 1200)],
    );
    await controls.script('POST', `/api/mobile/organizations/${organizationId}/clinic/imaging`, answer);
    await expect(syncClinicChanges(db, token, organizationId)).rejects.toThrow(UNREADABLE_ANSWER_TEXT);
    const [waiting] = await listQueuedChanges(db, { organizationId });
    // With both `last_error` and `server_ack` null, the upload is neither refused nor confirmed.
    expect(waiting).toMatchObject({ client_uuid: uuidOf(imaging), last_error: null, server_ack: null });
    expect(await getRecord(db, organizationId, 'imaging', imaging.id)).toBeDefined();
    expect((await chunkFiles(phone)).length).toBe(1);
  });
});

describe('a seed page that does not fit', () => {
  const seedPath = (organizationId: number) => `/api/mobile/organizations/${organizationId}/clinic/seed`;

  // The single-page cases fail on their first answer. The last one needs two: page one announces 2
  // as the last page, page two announces 3, and the disagreement is the fault.
  it.each([
    ['a captive portal page', [{ status: 200, text: '<html>Sign in</html>', contentType: 'text/html' }]],
    ['a maintenance notice', [{ status: 200, body: { message: 'maintenance' } }]],
    ['a section that is not an object', [{ status: 200, body: seedPageOf(null) }]],
    ['a null among the records', [{ status: 200, body: seedPageOf(seedSection([{ id: 1 }, null])) }]],
    ['a record without an id', [{ status: 200, body: seedPageOf(seedSection([{ first_name: 'A' }])) }]],
    ['a record with a device id', [{ status: 200, body: seedPageOf(seedSection([{ id: 'local:abc' }])) }]],
    ['a huge last page', [{ status: 200, body: seedPageOf(seedSection([{ id: 1 }], 1_000_000)) }]],
    ['a last page of text', [{ status: 200, body: seedPageOf(seedSection([{ id: 1 }], '2')) }]],
    ['a last page that changes between pages', [{ status: 200, body: seedPageOf(seedSection([{ id: 1 }], 2)) }, { status: 200, body: seedPageOf(seedSection([{ id: 2 }], 3)) }]],
  ])('(%s) fails the download with its own words and prunes nothing', async (_case, answers) => {
    const { db, token, organizationId, controls } = await freshClinic(clinic);
    // A good download first fills the cache, since pruning can only be seen when there are rows to
    // lose.
    await downloadClinicRecords(db, token, organizationId);
    const before = [...(await cacheRows(db, organizationId)).keys()].filter((key) => key.startsWith('patient'));
    expect(before.length).toBeGreaterThan(10);

    await controls.script('GET', `${seedPath(organizationId)}*`, answers);
    await expect(downloadClinicRecords(db, token, organizationId)).rejects.toThrow(/^Unable to download clinic records\.$/);
    const after = [...(await cacheRows(db, organizationId)).keys()].filter((key) => key.startsWith('patient'));
    // `arrayContaining` tolerates extra rows, so what a failed download may have added does not
    // matter; a missing earlier row does.
    expect(after).toEqual(expect.arrayContaining(before));
  });
});
