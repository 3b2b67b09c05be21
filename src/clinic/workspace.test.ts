/*
 * Runs opening a clinic, syncing its queue and discarding a rejected change end to end, against
 * the reference server and a phone with a real record cache, outbox and chunk files. Each test
 * starts from `freshClinic`, wraps the result in a host of plain boxes, calls one workspace
 * function and then reads the outcome from the status line and the stored rows. Failures are
 * staged beforehand, through the server's controls or the phone's faults. The thread through the
 * tests is what may be lost: downloaded records can go when access is denied, while unsent changes
 * stay queued.
 */
import { describe, expect, it } from 'vitest';
import { getRecord, insertQueuedChange, markQueuedChangeRejected, VAULT_CHUNK_SIZE } from '../storage';
import {
  createImagingRecord,
  createPatient,
  discardRejectedClinicChange,
  downloadClinicRecords,
  listAppointments,
  listPatients,
  listRejectedClinicChanges,
  openClinicWorkspace,
  runClinicSync,
  updateAppointmentStatus,
  type ClinicHost,
} from './index';
import { cacheRows, chunkFiles, freshClinic, imageFile, outboxRows, useClinicServer, type Clinic } from './testing/harness';

/**
 * Called at module level because it registers a `beforeAll` hook; the tests share this server and
 * `freshClinic` reseeds it.
 */
const clinic = useClinicServer();

/** App's shared state as plain boxes, with a list reload that notes the status line it found. */
function hostFor(c: Clinic): ClinicHost & { reloads: number } {
  const host = {
    database: { value: c.db },
    session: { value: { token: c.token } },
    selectedOrganization: { value: { id: c.organizationId, name: 'Harbourview Dental Clinic', type: 'clinic' } },
    online: { value: true },
    workspaceStatus: { value: '' },
    workspaceLoading: { value: false },
    workspaceSyncing: { value: false },
    reloads: 0,
    async reloadClinicLists() {
      // Counts through `host` instead of `this`, so the count holds even if the method is called
      // detached from its object.
      host.reloads += 1;
    },
  };
  return host;
}

const seedPath = (organizationId: number) => `/api/mobile/organizations/${organizationId}/clinic/seed`;

/** The clinic downloaded, and an imaging record with one small file queued for its first patient. */
async function downloadedWithUpload(c: Clinic) {
  // The download comes first because the upload needs a patient with a numeric server id; `Number`
  // of a "local:" id would be NaN.
  await downloadClinicRecords(c.db, c.token, c.organizationId);
  const [patient] = await listPatients(c.db, c.organizationId);
  return createImagingRecord(
    c.db,
    c.organizationId,
    { patient_id: Number(patient!.id), type: 'opg', title: 'OPG', description: '', clinical_notes: '', taken_at: '', patient_name: 'x' },
    [imageFile('a.png', 10)],
  );
}

/**
 * Needs no download beforehand. The patient is cached under a local id and its creation is queued,
 * so one call adds one row to the outbox.
 */
async function newPatient(c: Clinic) {
  return createPatient(c.db, c.organizationId, {
    first_name: 'Ada',
    last_name: 'Byron',
    email: '',
    phone: '',
    date_of_birth: '1990-01-01',
    gender: '',
  });
}

describe('openClinicWorkspace', () => {
  // Two ways to lose access: a removed membership is answered with 403, a lapsed subscription with
  // 402. Both must lead to the same clean-up.
  it.each([
    ['403', (c: Clinic) => c.controls.setMembership({ email: 'admin@molarwick.test', organizationId: c.organizationId, remove: true })],
    ['402', (c: Clinic) => c.controls.setSubscription(c.organizationId, 'lapsed')],
  ])('after a %s removes the downloaded records and keeps local records and every queued change', async (status, deny) => {
    const c = await freshClinic(clinic);
    await downloadClinicRecords(c.db, c.token, c.organizationId);
    // A scheduled appointment is picked so that setting it to confirmed is a real change.
    const [appointment] = (await listAppointments(c.db, c.organizationId)).filter((a) => a.status === 'scheduled');
    await updateAppointmentStatus(c.db, c.organizationId, appointment!, 'confirmed');
    const local = await newPatient(c);
    // Taken after both changes and before access is denied, so the later comparison covers the
    // update of a downloaded record as well as the new patient.
    const queued = await outboxRows(c.db);
    await deny(c);
    const host = hostFor(c);

    await openClinicWorkspace(host, host.selectedOrganization.value!);

    const said = host.workspaceStatus.value;
    // Only the start and end are compared for both cases, because the server's own reason stands
    // between them.
    expect(said.startsWith('Server access was denied. Downloaded clinic records were removed; pending changes remain on this device. ')).toBe(true);
    expect(said.endsWith(' Changes made meanwhile wait on this phone until access returns.')).toBe(true);
    if (status === '402') expect(said).toContain("This organization's subscription has lapsed. Renew it on the web to continue.");
    // The updated appointment is removed too, although its change is still queued; the patient
    // created on the device is the one row left.
    expect([...(await cacheRows(c.db, c.organizationId)).keys()]).toEqual([`patient/${local.id}`]);
    expect(await outboxRows(c.db)).toEqual(queued);
    expect(host.workspaceLoading.value).toBe(false);
    expect(host.workspaceSyncing.value).toBe(false);
  });

  it('downloads when online and says so', async () => {
    const c = await freshClinic(clinic);
    const host = hostFor(c);
    await openClinicWorkspace(host, host.selectedOrganization.value!);
    expect(host.workspaceStatus.value).toBe('Clinic records are up to date.');
    expect((await listPatients(c.db, c.organizationId)).length).toBeGreaterThan(0);
    // A successful online open reads the lists twice.
    expect(host.reloads).toBe(2);
  });

  it('first sends the queued changes, so the download brings their server versions', async () => {
    const c = await freshClinic(clinic);
    const local = await newPatient(c);
    const host = hostFor(c);
    await openClinicWorkspace(host, host.selectedOrganization.value!);
    expect(await outboxRows(c.db)).toEqual([]);
    // The row under the local id must be gone, and the search below must find exactly one Byron. A
    // leftover local copy beside the server's version would show the patient twice.
    expect(await getRecord(c.db, c.organizationId, 'patient', local.id)).toBeUndefined();
    expect((await listPatients(c.db, c.organizationId, 'Byron')).map((p) => p.status)).toEqual(['active']);
  });

  it('shows the saved records offline without a request', async () => {
    const c = await freshClinic(clinic);
    // Only the phone goes offline here; the host's `online` box still says true.
    c.phone.setAirplaneMode(true);
    const host = hostFor(c);
    await openClinicWorkspace(host, host.selectedOrganization.value!);
    expect(host.workspaceStatus.value).toBe('Offline mode: showing records saved on this device.');
    expect(c.phone.http.requests).toEqual([]);
  });

  it('keeps the saved records on any other failure', async () => {
    const c = await freshClinic(clinic);
    await downloadClinicRecords(c.db, c.token, c.organizationId);
    const before = await cacheRows(c.db, c.organizationId);
    // An HTML body carries no JSON message, so the status line falls back to a general sentence.
    // Unlike 402 and 403, a 500 must leave the cache as it was.
    await c.controls.script('GET', seedPath(c.organizationId), { status: 500, text: '<html>oops</html>' });
    const host = hostFor(c);
    await openClinicWorkspace(host, host.selectedOrganization.value!);
    expect(host.workspaceStatus.value).toBe('Showing saved records. Unable to download clinic records.');
    expect(await cacheRows(c.db, c.organizationId)).toEqual(before);
  });
});

describe('runClinicSync', () => {
  it('reports nothing queued as zero confirmed', async () => {
    const c = await freshClinic(clinic);
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe('0 pending changes confirmed by the server.');
  });

  it('reports rejections and downloads after a partly confirmed run', async () => {
    const c = await freshClinic(clinic);
    await newPatient(c);
    // The malformed email makes the server reject this patient while the first is accepted, which
    // gives the mix of one saved and one rejected.
    await createPatient(c.db, c.organizationId, {
      first_name: 'Bo',
      last_name: 'Brown',
      email: 'not-an-address',
      phone: '',
      date_of_birth: '1990-01-01',
      gender: '',
    });
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe('1 saved; 1 remain pending because the server rejected them.');
    // The download after the confirmed change brought the clinic's records.
    expect((await listPatients(c.db, c.organizationId)).length).toBeGreaterThan(2);
    expect(host.workspaceSyncing.value).toBe(false);
  });

  it('reads the lists again when the run stops part-way, so confirmed changes no longer show as waiting', async () => {
    const c = await freshClinic(clinic);
    for (let n = 0; n < 60; n += 1) await newPatient(c);
    // The first sync request is merely delayed and reaches the server; the second fails with 503.
    // Of the 60 changes 50 are confirmed by the first request, so 10 remain in the outbox.
    await c.controls.script('POST', `/api/mobile/organizations/${c.organizationId}/clinic/sync`, [{ delayMs: 1 }, { status: 503, body: { message: 'Try again later.' } }]);
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe('Sync did not complete; changes remain on this device. Try again later.');
    expect((await outboxRows(c.db)).length).toBe(10);
    expect(host.reloads).toBe(1);
  });

  it('reports a confirmed upload still waiting for its local clean-up', async () => {
    const c = await freshClinic(clinic);
    await downloadedWithUpload(c);
    // The server accepts the upload, but deleting the local record fails afterwards. The upload is
    // therefore counted as awaiting clean-up and not among the confirmed changes.
    c.phone.faults.failStatement({ match: 'DELETE FROM offline_records', message: 'disk I/O error' });
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe(
      '0 changes confirmed by the server; 1 confirmed upload(s) still need local encrypted-file cleanup.',
    );
  });

  it('says when encrypted files of a confirmed upload could not be removed', async () => {
    const c = await freshClinic(clinic);
    await downloadedWithUpload(c);
    await c.controls.script('POST', `/api/mobile/organizations/${c.organizationId}/clinic/imaging`, { status: 200, body: { status: 'saved', record_id: 999 } });
    // Here only the removal of a file fails, not the database work, so the upload counts as
    // confirmed and the file error is added to the message.
    c.phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe(
      '1 pending changes confirmed by the server. Some encrypted files of confirmed uploads could not be removed from this device: file is busy.',
    );
  });

  it('removes the downloaded records when the server denies access, and keeps the queue', async () => {
    const c = await freshClinic(clinic);
    await downloadClinicRecords(c.db, c.token, c.organizationId);
    const local = await newPatient(c);
    await c.controls.setSubscription(c.organizationId, 'lapsed');
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe(
      "Sync did not complete; changes remain on this device. This organization's subscription has lapsed. Renew it on the web to continue.",
    );
    // Denial during a sync clears the downloaded rows just as it does on opening; the unsent
    // patient keeps both its row and its queued change.
    expect([...(await cacheRows(c.db, c.organizationId)).keys()]).toEqual([`patient/${local.id}`]);
    expect((await outboxRows(c.db)).length).toBe(1);
  });

  it('keeps the downloaded records when the member may no longer add imaging, and lists the refused upload', async () => {
    // The clinician account can download the clinic but may not add imaging, so the refusal
    // concerns one upload and not access to the whole clinic.
    const c = await freshClinic(clinic, 'harbour', 'clinician');
    const imaging = await downloadedWithUpload(c);
    const cached = await cacheRows(c.db, c.organizationId);
    const host = hostFor(c);
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe('0 saved; 1 remain pending because the server rejected them.');
    expect(await cacheRows(c.db, c.organizationId)).toEqual(cached);
    expect(await listRejectedClinicChanges(c.db, c.organizationId)).toEqual([
      {
        client_uuid: String(imaging.id).slice('local:'.length),
        label: 'Imaging upload',
        last_error: 'You do not have permission to add imaging in this clinic.',
      },
    ]);
  });

  it('does nothing while another sync runs', async () => {
    const c = await freshClinic(clinic);
    await newPatient(c);
    const host = hostFor(c);
    // A set flag stands for a sync already under way. The second run must return before touching
    // the status line or sending the queued patient.
    host.workspaceSyncing.value = true;
    await runClinicSync(host);
    expect(host.workspaceStatus.value).toBe('');
    expect((await outboxRows(c.db)).length).toBe(1);
  });
});

describe('discardRejectedClinicChange', () => {
  it('downloads the server version first, so a rejected appointment update loses its pending marker', async () => {
    const c = await freshClinic(clinic);
    await downloadClinicRecords(c.db, c.token, c.organizationId);
    const [appointment] = (await listAppointments(c.db, c.organizationId)).filter((a) => a.status === 'scheduled');
    await updateAppointmentStatus(c.db, c.organizationId, appointment!, 'confirmed');
    const [change] = await outboxRows(c.db);
    // The rejection is written straight into the outbox, so the server still holds the appointment
    // as it was first downloaded.
    await markQueuedChangeRejected(c.db, String(change?.client_uuid), 'This appointment changed on the server.');
    const host = hostFor(c);
    await discardRejectedClinicChange(host, { client_uuid: String(change?.client_uuid) });
    expect(host.workspaceStatus.value).toBe('Rejected change discarded. The cached workspace now matches the server.');
    // Equality with the copy read before the update shows that both the status and the pending
    // marker were restored.
    expect(await getRecord(c.db, c.organizationId, 'appointment', appointment!.id)).toEqual(appointment);
    expect(await outboxRows(c.db)).toEqual([]);
  });

  it('deletes a rejected new imaging record with every chunk file of its files', async () => {
    const c = await freshClinic(clinic);
    const record = await createImagingRecord(
      c.db,
      c.organizationId,
      { patient_id: 1, type: 'opg', title: 'OPG', description: '', clinical_notes: '', taken_at: '', patient_name: 'x' },
      [imageFile('a.png', VAULT_CHUNK_SIZE + 150_000), imageFile('b.png', 10)],
    );
    const uuid = String(record.id).slice('local:'.length);
    await markQueuedChangeRejected(c.db, uuid, 'The patient does not exist in this clinic.');
    expect((await chunkFiles(c.phone)).length).toBe(3);
    const host = hostFor(c);
    await discardRejectedClinicChange(host, { client_uuid: uuid });
    expect(await getRecord(c.db, c.organizationId, 'imaging', record.id)).toBeUndefined();
    // Checked on the phone's files as well as in the database, since deleting the rows alone would
    // leave encrypted chunks behind.
    expect(await chunkFiles(c.phone)).toEqual([]);
    expect(await outboxRows(c.db)).toEqual([]);
  });

  it('keeps the change when the download fails, and refuses a change that is not rejected', async () => {
    const c = await freshClinic(clinic);
    await insertQueuedChange(c.db, 'waiting-1', c.organizationId, 'clinic', '/clinic/patients', {});
    const host = hostFor(c);
    await discardRejectedClinicChange(host, { client_uuid: 'waiting-1' });
    // A change still waiting to be sent cannot be discarded this way; it first has to be marked as
    // rejected.
    expect(host.workspaceStatus.value).toBe('Could not discard the rejected change: This change is no longer available to discard.');
    await markQueuedChangeRejected(c.db, 'waiting-1', 'No.');
    // Now the change qualifies, but the download that precedes the discard is refused, so the
    // change must survive and the loading flag must be cleared.
    await c.controls.script('GET', seedPath(c.organizationId), { status: 403, body: { message: 'Not a member.' } });
    await discardRejectedClinicChange(host, { client_uuid: 'waiting-1' });
    expect(host.workspaceStatus.value).toBe('Could not discard the rejected change: Not a member.');
    expect((await outboxRows(c.db)).length).toBe(1);
    expect(host.workspaceLoading.value).toBe(false);
  });
});
