/*
 * Drives the clinic workspace through a whole app shell on a test platform and a test server, and
 * checks what a user would see: status texts, lists, forms, previews and queued changes. Tests
 * begin with openHarbourview, which resets the server, makes a fresh phone and shell, signs in and
 * opens a clinic. They then call the workspace's own methods and read its refs, going offline
 * where a change has to stay queued. Late failures are staged by replacing one storage or network
 * call with a version that waits on a promise held by the test. The platform is shared module
 * state, so each run installs its own before the shell is created, and the shells are unmounted
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { TEST_PASSWORD } from '../../../server/testing';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { createShell, type Shell } from '../../shell';
import { forgetOpenedDatabase, loadSession } from '../../storage';
import { ROWS_PER_STEP } from '../../ui';
import { outboxRows, useClinicServer } from '../testing/harness';
import { clinicWorkspaceWith } from '../clinicWorkspace';
import { createInventoryItem } from '../edits';
import type { InventoryItem } from '../types';
import { createClinicWorkspace, type ClinicWorkspace } from './useClinicWorkspace';
import { isMarkedRow } from './savedMark';
import { ROWS_PER_FRAME } from './useClinicLists';
import { emptyListText, emptyPatientsText, UNREADABLE_TEXT } from './display';

/**
 * One server handle serves the whole module. Its data is put back by the reset at the start of
 * openHarbourview, so changed rights or saved patients from one test do not leak into the next.
 */
const server = useClinicServer();

/**
 * Gives the shell an environment held in memory. Each call makes its own Map, so nothing one shell
 * stores can be read by the next.
 */
function memoryEnvironment() {
  const values = new Map<string, string>();
  return {
    storage: {
      // A missing key reads as null, as in the browser's Storage, while a stored empty string
      // stays an empty string because ?? replaces only null and undefined.
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    },
    // The dark scheme never matches and the listeners do nothing, so the host machine's appearance
    // settings cannot influence a run.
    darkSchemeQuery: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }),
    document: null,
    now: () => new Date(),
  };
}

interface Run {
  phone: TestPlatform;
  shell: Shell;
  workspace: ClinicWorkspace;
}

/**
 * Holds the runs of the current test. A run is entered here before it signs in, so its shell is
 * unmounted even when signing in or opening the clinic fails.
 */
let runs: Run[] = [];
afterEach(() => {
  for (const run of runs) run.shell.unmount();
  runs = [];
});

/**
 * The app on a fresh phone, signed in as the admin, with Harbourview (or another clinic) open,
 * downloaded online; a form that offers the choices is open unless `formOpen` is false.
 */
async function openHarbourview(
  name = 'Harbourview Dental Clinic',
  reset: () => unknown = () => server.server.reset(),
  { formOpen = true } = {},
): Promise<Run> {
  // The reset is awaited before anything else because sign-in and the clinic download below read
  // the server's data. A test passes its own reset to get other data, such as a clinic with 120
  // patients.
  await reset();
  const phone = createTestPlatform();
  setPlatform(phone);
  // Comes after the new platform is set and before the shell is created, so that a database opened
  // on an earlier test's phone is not carried into this run.
  forgetOpenedDatabase();
  let workspace!: ClinicWorkspace;
  // The callback captures the workspace that the clinic builds for its host. It must have run by
  // the time createShell returns, because the run object below copies the variable's value at that
  // moment and would not see a later assignment.
  const clinic = clinicWorkspaceWith((host) => (workspace = createClinicWorkspace(host)));
  const shell = createShell({ env: memoryEnvironment(), workspaces: [clinic], syncOrder: ['clinic'] });
  const run = { phone, shell, workspace };
  runs.push(run);
  // Taken before the clinic opens, so the patient choices are read together with the lists and
  // tests can use them right after this function returns. The release function is dropped on
  // purpose: the hold lasts for the whole run. Without it the choices arrive some time later, as
  // the read-ahead test shows.
  if (formOpen) workspace.holdChoices();
  shell.state.email.value = 'admin@molarwick.test';
  shell.state.password.value = TEST_PASSWORD;
  await shell.session.signIn();
  const harbour = shell.state.session.value!.organizations.find((entry) => entry.name === name)!;
  await shell.navigation.openOrganization(harbour);
  // Guards every test that follows: opening the clinic has to end with a completed download, or
  // the run stops here instead of failing later on half-filled lists.
  expect(shell.state.workspaceStatus.value).toBe('Clinic records are up to date.');
  return run;
}

/**
 * Connectivity exists twice, as the phone's network and as the shell's online ref that the
 * workspace's host reads. Both are switched together, since changing only one would leave the app
 * and the network disagreeing. Going online again has to set both back.
 */
function goOffline({ phone, shell }: Run): void {
  phone.network.setOnline(false);
  shell.state.online.value = false;
}

/**
 * Counts the requests made since the phone was created, those of opening the clinic included. A
 * test therefore compares a count from before an action with one from after it, not with zero.
 */
const serverCalls = (phone: TestPlatform, part: string) => phone.http.requests.filter((request) => request.url.includes(part)).length;

describe('the creation forms', () => {
  it('an imaging save offline still encrypts and queues, keeps its text, starts no sync and resets the form and files', async () => {
    const run = await openHarbourview();
    const { workspace, phone, shell } = run;
    goOffline(run);
    const patient = workspace.patientChoices.value[0]!;
    Object.assign(workspace.forms.imaging, { patient_id: patient.value, title: 'Bitewings left' });
    phone.files.nextPick([
      { name: 'a.png', type: 'image/png', bytes: new Uint8Array(2048).fill(7) },
      { name: 'b.dcm', bytes: new Uint8Array(10).fill(1) },
    ]);
    await workspace.chooseImagingFiles();
    expect(phone.files.picks.at(-1)).toEqual({ accept: expect.stringContaining('.dcm'), multiple: true });
    expect(workspace.imagingFiles.value).toHaveLength(2);

    // Taken once the phone is offline and the files are chosen, so that any difference after the
    // save could only come from the save itself.
    const syncsBefore = serverCalls(phone, '/clinic/');
    await workspace.submitImaging();
    expect(shell.state.workspaceStatus.value).toBe('Bitewings left encrypted on this device and waiting to upload.');
    expect(serverCalls(phone, '/clinic/')).toBe(syncsBefore);
    expect(workspace.imagingFiles.value).toEqual([]);
    expect(workspace.forms.imaging).toMatchObject({ title: '', patient_id: '', type: 'periapical' });
    const record = workspace.lists.value.imaging.find((entry) => entry.title === 'Bitewings left')!;
    // The size is the sum over both picked files: 2048 + 10 = 2058 bytes. Together they make one
    // imaging record, which is why the outbox and the pending count below show one entry and not
    // two.
    expect(record).toMatchObject({ status: 'pending_sync', file_count: 2, file_size: 2058 });
    expect((await outboxRows(shell.state.database.value!)).map((row) => row.endpoint)).toEqual(['/clinic/imaging']);
    expect(workspace.lists.value.pendingCount).toBe(1);
  });

  it('a failed check writes the form’s text and keeps what was entered', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    Object.assign(workspace.forms.appointment, { title: 'Crown fit', patient_id: '' });
    await workspace.submitAppointment();
    expect(shell.state.workspaceStatus.value).toBe(
      'The appointment was not saved: Choose a patient already synced with the server before scheduling.',
    );
    expect(workspace.forms.appointment.title).toBe('Crown fit');

    // A patient is chosen here so that the missing files are what the check stops at, not the
    // patient field as in the appointment above.
    Object.assign(workspace.forms.imaging, { patient_id: workspace.patientChoices.value[0]!.value, title: 'No files' });
    await workspace.submitImaging();
    expect(shell.state.workspaceStatus.value).toBe('Imaging was not saved: Select at least one imaging file.');
    expect(workspace.forms.imaging.title).toBe('No files');
  });

  it('a stock transaction with an empty reorder level sends null and keeps the item’s level; an empty location is sent as empty text', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    goOffline(run);
    // The item needs a location that is not empty. Otherwise clearing it in the form would leave
    // the cached item unchanged and the test could not tell a sent empty text from an ignored one.
    const item = workspace.lists.value.inventory.find((entry) => entry.location) as InventoryItem;
    Object.assign(workspace.forms.stockTransaction, { inventory_item_id: String(item.id), type: 'OUT', quantity: 1, reorder_level: '', location: '' });
    await workspace.submitStockTransaction();
    expect(shell.state.workspaceStatus.value).toBe(`${item.name} stock update saved on this device and waiting for server confirmation.`);
    const [queued] = await outboxRows(shell.state.database.value!);
    // The two blank fields travel differently: a blank reorder level becomes null, meaning the
    // level is left alone, while a blank location is sent as '' and does replace the old one.
    expect(JSON.parse(String(queued!.payload_json))).toMatchObject({ type: 'OUT', quantity: 1, reorder_level: null, location: '' });
    const cached = workspace.lists.value.inventory.find((entry) => entry.id === item.id)!;
    // The cached item is changed at once, ahead of the server: an OUT of 1 takes a quantity of 10
    // to 9, the location is emptied, and the reorder level keeps the item's own value although
    // null was queued. The pending mark is what makes the second transaction below fail.
    expect(cached).toMatchObject({ quantity: Number(item.quantity) - 1, reorder_level: item.reorder_level, location: '', inventory_sync: 'pending' });
    expect(workspace.forms.stockTransaction).toMatchObject({ inventory_item_id: '', type: 'IN', quantity: 1 });

    // The item now waits, so a second transaction is refused and the lists show the cached values again.
    Object.assign(workspace.forms.stockTransaction, { inventory_item_id: String(item.id), quantity: 1 });
    await workspace.submitStockTransaction();
    expect(shell.state.workspaceStatus.value).toBe(
      'Inventory was not changed: This item already has a stock update waiting for confirmation.',
    );
  });

  it('a saved patient is listed as waiting and is offered by no synced-patient choice', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    goOffline(run);
    Object.assign(workspace.forms.patient, { first_name: 'Nia', last_name: 'Okafor', date_of_birth: '2001-02-03' });
    await workspace.submitPatient();
    expect(shell.state.workspaceStatus.value).toBe('Nia Okafor saved on this device and waiting to sync.');
    // The directory holds all patients, waiting ones included, whereas the choices leave out a
    // patient the server has not confirmed. A record made for such a patient would refer to an id
    // the server does not know.
    expect(workspace.lists.value.patientDirectory.some((entry) => entry.first_name === 'Nia')).toBe(true);
    expect(workspace.patientChoices.value.some((choice) => choice.label.startsWith('Nia'))).toBe(false);
    expect(workspace.forms.patient.first_name).toBe('');
  });
});

describe('the record a form saved', () => {
  it('is marked, and stays marked once the sync gave it the server’s id; a search that hides it is cleared', async () => {
    const { workspace } = await openHarbourview();
    // Set to a text that matches nobody, so the new patient would be hidden if the save did not
    // clear the search.
    workspace.changeSearch('no patient is called this');
    workspace.showForm('patient', true);
    Object.assign(workspace.forms.patient, { first_name: 'Zora', last_name: 'Zylberg', date_of_birth: '1990-04-05' });
    await workspace.submitPatient();
    expect(workspace.openForm.value).toBeNull();
    expect(workspace.search.value).toBe('');
    const mark = workspace.savedMark.value!;
    expect(mark).toMatchObject({ list: 'patients', id: expect.stringMatching(/^local:/) });
    // Online, the sync after the save replaced the local record with the server's.
    const marked = workspace.lists.value.patients.filter((row) => isMarkedRow(mark, 'patients', row));
    // The mark keeps the local: id it was given at the save, while the row now carries the
    // server's id, so comparing ids alone would lose it. The three values check that exactly one
    // row is marked, that it is no longer waiting, and that its id really differs from the mark's.
    expect(marked.map((row) => [row.last_name, row.status !== 'pending_sync', String(row.id) !== mark.id])).toEqual([['Zylberg', true, true]]);
  });

  it('turns the calendar to a saved appointment’s day; a month view opens that day', async () => {
    const run = await openHarbourview();
    const { workspace } = run;
    goOffline(run);
    workspace.calendarView.value = 'month';
    const patient = workspace.patientChoices.value[0]!;
    Object.assign(workspace.forms.appointment, {
      patient_id: patient.value,
      title: 'Crown fit',
      start_time: '2031-07-09T10:00',
      end_time: '2031-07-09T10:30',
    });
    await workspace.submitAppointment();
    expect([workspace.calendarView.value, workspace.calendarDate.value]).toEqual(['day', '2031-07-09']);
    const mark = workspace.savedMark.value!;
    // The day's appointments are read from the cache once the calendar is on it.
    await vi.waitFor(() =>
      expect(workspace.appointmentsShown.value.filter((row) => isMarkedRow(mark, 'appointments', row)).map((row) => row.title)).toEqual(['Crown fit']),
    );
  });
});

describe('the list controls', () => {
  it('the search narrows the patient list only', async () => {
    const { workspace } = await openHarbourview();
    // The references are kept to compare by identity further down: the same array object
    // afterwards means the search did not read the directory again.
    const all = workspace.lists.value.patientDirectory;
    const { imaging, appointments } = workspace.lists.value;
    const someone = all[3]!;
    workspace.changeSearch(String(someone.patient_number));
    await vi.waitFor(() => expect(workspace.lists.value.patients).toHaveLength(1));
    // The total counts the patients that match the search, not those of the clinic, so it falls to
    // 1 along with the rows.
    expect([workspace.lists.value.patients[0]!.id, workspace.lists.value.totals.patients]).toEqual([someone.id, 1]);
    expect([workspace.lists.value.patientDirectory, workspace.lists.value.imaging, workspace.lists.value.appointments]).toEqual([all, imaging, appointments]);
    expect(workspace.lists.value.patientDirectory).toBe(all);
    // A search of spaces alone counts as no search: the total returns to the full number, while
    // the rows drawn are still limited to one step.
    workspace.changeSearch('   ');
    await vi.waitFor(() => expect(workspace.lists.value.totals.patients).toBe(all.length));
    expect(workspace.lists.value.patients).toHaveLength(Math.min(all.length, ROWS_PER_STEP));
  });

  it('reads only the rows shown and the counts; "Show more", the calendar and a record read what they show', async () => {
    const { workspace } = await openHarbourview('Metro Dental Hospital', () => server.controls.reset({ clinicPatients: 120 }));
    const lists = () => workspace.lists.value;
    expect([lists().patients.length, lists().totals.patients, lists().patientDirectory.length]).toEqual([ROWS_PER_STEP, 120, 120]);
    workspace.showMore('patients');
    await vi.waitFor(() => expect(lists().patients).toHaveLength(2 * ROWS_PER_STEP));
    // The next step follows on: no patient twice, in the list's order.
    const names = lists().patients.map((patient) => `${patient.last_name} ${patient.first_name} ${String(patient.id)}`);
    // The id is part of each name so that two patients who share a name still count as two. A
    // smaller set would mean that the second step repeated rows of the first.
    expect(new Set(names).size).toBe(names.length);
    // "All saved" reads the first appointments; a week reads the appointments of that week only.
    workspace.calendarView.value = 'all';
    await vi.waitFor(() => expect(lists().appointments).toHaveLength(ROWS_PER_STEP));
    const [first] = lists().appointments;
    // The first ten characters of the start time are its calendar day, so the week read next is
    // sure to contain this appointment. The date is set before the view, so the week view starts
    // on the right week.
    workspace.calendarDate.value = String(first!.start_time).slice(0, 10);
    workspace.calendarView.value = 'week';
    // A window with a from bound exists only once the week has been read. Waiting for it keeps the
    // checks below from passing on the rows left over from the "all" view.
    await vi.waitFor(() => expect('from' in lists().appointmentWindow).toBe(true));
    expect(lists().appointments.length).toBeLessThan(lists().totals.appointments);
    expect(workspace.appointmentsShown.value.map((entry) => entry.id)).toContain(first!.id);
    // A patient's record gathers that patient's entries from the cache.
    const patient = lists().patients[0]!;
    workspace.openPatientRecord(patient);
    await vi.waitFor(() => expect(workspace.patientRecord.value?.patient.id).toBe(patient.id));
    // Picks out the record's array values and joins them, skipping the patient object and other
    // single values, so that each kind of entry is checked without being named. Ids are compared
    // as text because they may be numbers or strings.
    const entries = Object.values(workspace.patientRecord.value!).filter(Array.isArray).flat() as { patient_id?: unknown }[];
    expect(entries.every((entry) => String(entry.patient_id) === String(patient.id))).toBe(true);
    workspace.closePatientRecord();
    expect(workspace.patientRecord.value).toBeNull();
  });

  it('a list that was empty draws its rows a few per frame, and its read ends once every row is drawn', async () => {
    const { workspace } = await openHarbourview('Metro Dental Hospital', () => server.controls.reset({ clinicPatients: 120 }));
    // A month holds more appointments than a list shows: their list still fills only its first step.
    workspace.calendarView.value = 'month';
    await vi.waitFor(() => expect(workspace.lists.value.appointments.length).toBeGreaterThan(ROWS_PER_STEP));
    // Rows are drawn in steps only when a list goes from empty to filled, so the lists are emptied
    // before the reload that is watched.
    workspace.clearClinicPatients();
    const drawn: Record<string, (number | undefined)[]> = { patients: [], appointments: [] };
    // The sync flush records each change as it is made; the default flush would merge changes
    // within one tick and lose steps. The cast only satisfies the type: the key is patients in one
    // round and appointments in the other.
    const stops = Object.keys(drawn).map((list) =>
      watch(() => workspace.drawnRows.value[list as 'patients'], (count) => drawn[list]!.push(count), { flush: 'sync' }),
    );
    await workspace.reloadClinicLists();
    for (const stop of stops) stop();
    // The row counts expected frame by frame. With a step of 40 and 10 rows per frame, for
    // example, they would be 10, 20, 30, 40, followed by undefined when the list's entry is
    // removed. The step has to be a multiple of the frame size, or this array would stop short of
    // the full step.
    const steps = Array.from({ length: ROWS_PER_STEP / ROWS_PER_FRAME }, (_, step) => (step + 1) * ROWS_PER_FRAME);
    expect(drawn).toEqual({ patients: [...steps, undefined], appointments: [...steps, undefined] });
    expect(workspace.lists.value.patients).toHaveLength(ROWS_PER_STEP);
    expect(workspace.drawnRows.value).toEqual({});
  });

  it('reads the forms’ choices ahead once the lists are drawn, and never offers a list older than the last reload', async () => {
    const run = await openHarbourview(undefined, undefined, { formOpen: false });
    const { workspace } = run;
    const directory = () => workspace.lists.value.patientDirectory.map((entry) => entry.first_name);
    const save = async (firstName: string) => {
      Object.assign(workspace.forms.patient, { first_name: firstName, last_name: 'Abara', date_of_birth: '1999-01-02' });
      await workspace.submitPatient();
    };
    const patients = workspace.lists.value.totals.patients;
    // No form is open: they are read all the same, ready for the first one.
    await vi.waitFor(() => expect(directory()).toHaveLength(patients));
    expect(workspace.patientChoices.value).toHaveLength(patients);
    // A reload that finds nothing changed keeps them as read.
    const read = workspace.lists.value.patientDirectory;
    await workspace.reloadClinicLists();
    // Checked by identity, not by content: a reload without changes must hand back the very same
    // array.
    expect(workspace.lists.value.patientDirectory).toBe(read);

    goOffline(run);
    // A save with no form open drops them with its reload; they are read again, with the new patient.
    await save('Ines');
    // Read with no wait in between: the choices from before the save must already be gone, because
    // showing them would offer a list without the new patient.
    expect(directory()).toEqual([]);
    await vi.waitFor(() => expect(directory()).toContain('Ines'));
    // With a form open they are read again with the lists.
    const release = workspace.holdChoices();
    await save('Joss');
    expect(directory()).toContain('Joss');
    release();
    // A form opened before they were read again shows them once read.
    await save('Kit');
    expect(directory()).toEqual([]);
    const again = workspace.holdChoices();
    // Three patients were saved offline in this test, hence the original count plus 3. The hold is
    // taken while the choices are still missing, so this also covers a form that opens before they
    // are read.
    await vi.waitFor(() => expect(directory()).toHaveLength(patients + 3));
    expect(directory()).toContain('Kit');
    again();
  });

  it('a search after a write that no reload has shown yet reads every list again', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    goOffline(run);
    const organizationId = shell.state.selectedOrganization.value!.id;
    // Written behind the screen's back, as a download between two reloads does.
    await createInventoryItem(shell.state.database.value!, organizationId, {
      name: 'Bench gauze',
      sku: 'GZ-9',
      description: '',
      category: 'Consumables',
      unit_of_measure: 'packs',
      initial_quantity: 3,
      reorder_level: 1,
      location: '',
    });
    expect(workspace.lists.value.inventory.some((item) => item.name === 'Bench gauze')).toBe(false);
    // A search normally reads only the patients again. That the item written above shows up in the
    // inventory afterwards proves that the unseen write turned this search into a full read.
    workspace.changeSearch('PT-');
    await vi.waitFor(() => expect(workspace.lists.value.inventory.some((item) => item.name === 'Bench gauze')).toBe(true));
    expect(workspace.lists.value.pendingCount).toBe(1);
    expect(workspace.lists.value.patients.length).toBeGreaterThan(0);
  });

  it('an appointment update while one waits is skipped; a procedure update waits too', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    goOffline(run);
    const appointment = workspace.lists.value.appointments.find((entry) => entry.status === 'scheduled')!;
    await workspace.changeAppointmentStatus(appointment, 'confirmed');
    expect(shell.state.workspaceStatus.value).toBe('Appointment status saved on this device and waiting for server confirmation.');
    const waiting = workspace.lists.value.appointments.find((entry) => entry.id === appointment.id)!;
    expect(waiting).toMatchObject({ status: 'confirmed', status_sync: 'pending' });
    // Emptied so that a skipped update can be recognised: if the second change did anything, its
    // text would replace the empty one.
    shell.state.workspaceStatus.value = '';
    await workspace.changeAppointmentStatus(waiting, 'cancelled');
    expect(shell.state.workspaceStatus.value).toBe('');

    workspace.startAppointmentEdit(waiting);
    expect(workspace.editingAppointmentId.value).toBe(String(waiting.id));
    // Unlike the status change, which is dropped silently, saving the details reports why it was
    // refused and leaves the editor open, so what was typed is not lost.
    await workspace.saveAppointmentEdit(waiting);
    expect(shell.state.workspaceStatus.value).toBe(
      'Appointment details were not changed: This appointment already has an update waiting for confirmation.',
    );
    expect(workspace.editingAppointmentId.value).toBe(String(waiting.id));

    const plan = workspace.lists.value.treatmentPlans.find((entry) => (entry.items ?? []).length > 0)!;
    const procedure = plan.items![0]!;
    await workspace.changeProcedureProgress(plan, procedure, 'in_progress');
    expect(shell.state.workspaceStatus.value).toBe('Treatment-plan progress saved on this device and waiting for server confirmation.');
    const updated = workspace.lists.value.treatmentPlans.find((entry) => entry.id === plan.id)!.items![0]!;
    expect(updated).toMatchObject({ status: 'in_progress', scheduled_date: procedure.scheduled_date ?? null, status_sync: 'pending' });
  });

  it('opening an imaging file without a copy offline fails with the text; a downloaded copy opens offline and its address is released on close', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    const record = workspace.lists.value.imaging.find((entry) => (entry.files ?? []).length > 0)!;
    goOffline(run);
    await workspace.openImagingFile(record, 0);
    expect(shell.state.workspaceStatus.value).toBe(
      'Imaging file could not be opened: This file is not saved on this device. Connect to download it first.',
    );
    expect(workspace.preview.value).toBeNull();

    run.phone.network.setOnline(true);
    shell.state.online.value = true;
    await workspace.openImagingFile(record, 0);
    const first = workspace.preview.value!;
    expect(first).toMatchObject({ name: record.files![0]!.file_name, type: record.files![0]!.mime_type });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    goOffline(run);
    // The record is taken from the lists again because the object captured at the start dates from
    // before the download and does not carry the saved copy.
    const cached = workspace.lists.value.imaging.find((entry) => entry.id === record.id)!;
    expect(cached.offline_files).toHaveLength(1);
    await workspace.openImagingFile(cached, 0);
    // A new preview replaces the old one and releases its address.
    expect(revoke).toHaveBeenCalledWith(first.url);
    const second = workspace.preview.value!.url;
    workspace.closeImagingPreview();
    expect(revoke).toHaveBeenCalledWith(second);
    expect(workspace.preview.value).toBeNull();
    revoke.mockRestore();
  });
});

/** A promise the test lets go of: what waits on it is held until then. */
function holder() {
  // A promise runs its executor at once, so release is already assigned when the function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
}

/** Every text the status line shows from now on. */
function statusLines(shell: Shell): string[] {
  const seen: string[] = [];
  // With the sync flush even a text that is overwritten immediately is noted. The text already
  // showing is not included, since a watcher fires only on a change, and the returned array keeps
  // growing after the call.
  watch(shell.state.workspaceStatus, (text) => void seen.push(text), { flush: 'sync' });
  return seen;
}

async function signInAgain(shell: Shell) {
  shell.state.email.value = 'admin@molarwick.test';
  shell.state.password.value = TEST_PASSWORD;
  await shell.session.signIn();
  const harbour = shell.state.session.value!.organizations.find((entry) => entry.name === 'Harbourview Dental Clinic')!;
  await shell.navigation.openOrganization(harbour);
}

describe('a failure that arrives late', () => {
  it('of a creation form never reaches the status line of the next session', async () => {
    const { workspace, shell, phone } = await openHarbourview();
    Object.assign(workspace.forms.imaging, { patient_id: workspace.patientChoices.value[0]!.value, title: 'Late scan' });
    phone.files.nextPick([{ name: 'a.png', type: 'image/png', bytes: new Uint8Array(64).fill(7) }]);
    await workspace.chooseImagingFiles();
    const writeSealed = phone.files.data.writeSealed!.bind(phone.files.data);
    const hold = holder();
    let held = false;
    // Only the first write is held and then fails; later ones go through to the real method. The
    // flag also tells the test that the save has reached the disk, so the sign-out below is
    // certain to fall in the middle of it.
    phone.files.data.writeSealed = async (...chunk) => {
      if (held) return writeSealed(...chunk);
      held = true;
      await hold.released;
      throw new Error('No space left on device');
    };
    const saving = workspace.submitImaging();
    await vi.waitFor(() => expect(held).toBe(true));

    await shell.session.signOut();
    await signInAgain(shell);
    expect(shell.state.workspaceStatus.value).toBe('Clinic records are up to date.');
    const seen = statusLines(shell);
    hold.release();
    // The save resolves with false instead of rejecting, even though its session has ended, and
    // the status line must have stayed untouched.
    expect(await saving).toBe(false);
    expect(seen).toEqual([]);
    expect(workspace.forms.imaging.title).toBe('');
  });

  it('of a record edit never reaches the status line of the organization opened meanwhile', async () => {
    const { workspace, shell } = await openHarbourview();
    const appointment = workspace.lists.value.appointments.find((entry) => entry.status === 'scheduled')!;
    // The edit's write waits; the member opens another organization before it fails.
    const db = shell.state.database.value!;
    const batch = db.batch.bind(db);
    const hold = holder();
    let held = false;
    // Same arrangement as for the file write: the first batch waits and then fails, the rest reach
    // the database. Binding the original keeps its this value once the property is replaced.
    db.batch = async (statements) => {
      if (held) return batch(statements);
      held = true;
      await hold.released;
      throw new Error('disk I/O error');
    };
    const editing = workspace.changeAppointmentStatus(appointment, 'confirmed');
    await vi.waitFor(() => expect(held).toBe(true));
    const other = shell.state.session.value!.organizations.find((entry) => entry.name !== 'Harbourview Dental Clinic')!;
    // The selection is switched directly, without opening the other organization, so no download
    // of that one is started here.
    shell.state.selectedOrganization.value = other;
    const seen = statusLines(shell);
    hold.release();
    await editing;
    expect(seen.filter((text) => text.startsWith('Appointment status was not changed'))).toEqual([]);
  });
});

describe('the end of a session', () => {
  it('locking keeps a half-filled form; signing out forgets the lists and the forms', async () => {
    const run = await openHarbourview();
    const { workspace, shell } = run;
    workspace.forms.patient.first_name = 'Half';
    shell.lock.lock();
    await vi.waitFor(() => expect(workspace.lists.value.patientDirectory).toHaveLength(0));
    expect(workspace.forms.patient.first_name).toBe('Half');

    await shell.session.unlock();
    const harbour = shell.state.session.value!.organizations.find((entry) => entry.name === 'Harbourview Dental Clinic')!;
    await shell.navigation.openOrganization(harbour);
    expect(workspace.lists.value.patientDirectory.length).toBeGreaterThan(0);
    expect(workspace.forms.patient.first_name).toBe('Half');

    await shell.session.signOut();
    await vi.waitFor(() => expect(workspace.forms.patient.first_name).toBe(''));
    expect(workspace.lists.value.patientDirectory).toHaveLength(0);
  });

  it('signing out from the lock screen forgets the typed patient and the search text', async () => {
    const { workspace, shell } = await openHarbourview();
    workspace.forms.patient.first_name = 'Half';
    workspace.changeSearch('smi');
    // Signing out follows without unlocking first. Locking keeps the form, as the test above
    // shows, so it is the sign-out that has to clear it from the locked state.
    shell.lock.lock();
    await shell.session.signOut();
    expect(shell.state.session.value).toBeNull();
    expect(workspace.forms.patient.first_name).toBe('');
    expect(workspace.search.value).toBe('');
  });

  it('shows nothing of a file whose open finishes after the app locked', async () => {
    const run = await openHarbourview();
    const { workspace, shell, phone } = run;
    const record = workspace.lists.value.imaging.find((entry) => (entry.files ?? []).length > 0)!;
    const inner = phone.http;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Inherits everything from the real client and overrides only fetch, leaving the phone's own
    // object unchanged.
    const http = Object.create(inner) as typeof inner;
    http.fetch = async (url, init) => {
      const answer = await inner.fetch(url, init);
      if (url.includes('/imaging/')) {
        // The answer has already arrived when it is held, so the download itself succeeds and only
        // the steps after it run once the app is locked.
        held = true;
        await released;
      }
      return answer;
    };
    setPlatform({ ...phone, http });
    const create = vi.spyOn(URL, 'createObjectURL');
    const opening = workspace.openImagingFile(record, 0);
    await vi.waitFor(() => expect(held).toBe(true));
    shell.lock.lock();
    release();
    await opening;
    expect(workspace.preview.value).toBeNull();
    // Not even an address may be created for the late file: with no preview to close, nothing
    // would release it.
    expect(create).not.toHaveBeenCalled();
    expect(workspace.openingFile.value).toBeNull();
    create.mockRestore();
  });

  it('shows a downloaded file whose encrypted copy cannot be kept, and says so', async () => {
    const { workspace, shell, phone } = await openHarbourview();
    const record = workspace.lists.value.imaging.find((entry) => (entry.files ?? []).length > 0)!;
    phone.faults.failFileWrite({ message: 'No space left on device' });
    await workspace.openImagingFile(record, 0);
    expect(workspace.preview.value).toMatchObject({ name: record.files![0]!.file_name });
    expect(shell.state.workspaceStatus.value).toBe(
      'The file is shown, but its encrypted copy could not be kept on this device: No space left on device',
    );
    workspace.closeImagingPreview();
  });
});

describe('the status line around a download', () => {
  it('gives way to a download of the open clinic from its start until it ends with its own result', async () => {
    const run = await openHarbourview();
    const { shell, workspace } = run;
    const harbour = shell.state.selectedOrganization.value!;
    // The first page is slow to come: the time before it is when a stale line would stand.
    await server.controls.script('GET', `/api/mobile/organizations/${harbour.id}/clinic/seed`, { delayMs: 400 });
    const seen: { status: string; page: number | null }[] = [];
    const stop = watch(
      [shell.state.workspaceStatus, workspace.downloadProgress],
      ([status, progress]) => seen.push({ status, page: progress?.page ?? null }),
      { flush: 'sync' },
    );
    // The connectivity handler's last step: the open clinic's download.
    await shell.registry.mainOf(harbour)!.session.refresh!();
    stop();

    // The sync flush shows the start as two steps: startFor first empties the old result text,
    // while there is no progress yet, and then sets the starting progress, which counts as page 0.
    // In the reverse order the stale line would stand beside the bar for a moment.
    expect(seen.slice(0, 2)).toEqual([
      { status: '', page: null },
      { status: '', page: 0 },
    ]);
    expect(seen.filter((entry) => entry.page !== null && entry.status !== '')).toEqual([]);
    // The progress is cleared when the download ends and the result is written after that, so the
    // last entry has the text and no page.
    expect(seen.at(-1)).toEqual({ status: 'Connection restored. Clinic records are up to date.', page: null });
  });
});

describe('a first read of the saved records that fails', () => {
  it('is said by the lists instead of reading on, and the next refresh reads them', async () => {
    const run = await openHarbourview();
    const { shell, workspace } = run;
    const harbour = shell.state.selectedOrganization.value!;
    const db = shell.state.database.value!;
    shell.navigation.closeOrganization();
    // The rows of the first visit are dropped so that the failing read has nothing older to fall
    // back on and the lists must say they are unreadable.
    workspace.clearClinicPatients();
    // Renaming the table makes reads of the saved records fail while the database itself stays
    // open, and renaming it back restores the rows intact.
    await db.run('ALTER TABLE offline_records RENAME TO offline_records_moved');
    await shell.navigation.openOrganization(harbour);

    expect(shell.state.workspaceStatus.value).toMatch(/^Showing saved records\. .*offline_records/);
    expect(workspace.arriving.value).toBe('unreadable');
    expect(emptyPatientsText('', workspace.arriving.value)).toBe(UNREADABLE_TEXT);
    expect(emptyListText('No inventory records are cached on this device.', workspace.arriving.value)).toBe(UNREADABLE_TEXT);

    await db.run('ALTER TABLE offline_records_moved RENAME TO offline_records');
    await workspace.refreshRecords();
    expect(shell.state.workspaceStatus.value).toBe('Clinic records are up to date.');
    expect(workspace.arriving.value).toBeNull();
    expect(workspace.lists.value.patients.length).toBeGreaterThan(0);

    // A later read that fails leaves "All saved", which waits for its own rows, saying so too.
    await db.run('ALTER TABLE offline_records RENAME TO offline_records_moved');
    workspace.calendarView.value = 'all';
    await vi.waitFor(() => expect(shell.state.workspaceStatus.value).toMatch(/^Saved records could not be read: /));
    expect([workspace.appointmentsUnread.value, workspace.lastReadFailed.value]).toEqual([true, true]);
    await db.run('ALTER TABLE offline_records_moved RENAME TO offline_records');
  });
});

describe('the download progress', () => {
  it('stays while a download runs, though a sync started beside it ends first', async () => {
    const { shell, workspace } = await openHarbourview();
    const harbour = shell.state.selectedOrganization.value!;
    await server.controls.script('GET', `/api/mobile/organizations/${harbour.id}/clinic/seed`, { delayMs: 400 });
    const download = workspace.downloadOpenClinic();
    // Checked before anything is awaited: downloadOpenClinic sets the starting progress
    // synchronously, before its first page is requested.
    expect(workspace.downloadProgress.value).not.toBeNull();
    await workspace.runClinicSync();
    // Actions are counted per clinic: the download makes it 1, the sync 2, and the sync's end
    // brings it back to 1, so the progress stays. It is cleared only when the download ends and
    // the count reaches 0.
    expect(workspace.downloadProgress.value).not.toBeNull();
    expect(workspace.arriving.value).toBe('downloading');
    await download;
    expect(workspace.downloadProgress.value).toBeNull();
  });
});

describe('rights lowered on the server', () => {
  it('are read again when the server refuses a change, and the forms and edit controls follow them', async () => {
    const run = await openHarbourview();
    const { shell, workspace } = run;
    const harbour = shell.state.selectedOrganization.value!;
    expect(workspace.can.value).toMatchObject({ patientForm: true, editAppointments: true });
    const lowered = ['view_patients', 'view_appointments'];
    await server.controls.setMembership({ email: 'admin@molarwick.test', organizationId: harbour.id, role: 'dentist', permissions: lowered });

    Object.assign(workspace.forms.patient, { first_name: 'Lena', last_name: 'Frost', date_of_birth: '1990-01-01' });
    await workspace.submitPatient();
    // The save itself is accepted on the phone, because its rights are still the old ones. The
    // refusal comes with the sync that follows, and the change is then kept as rejected with the
    // server's text.
    expect(workspace.lists.value.rejectedChanges.map((change) => change.last_error)).toEqual([
      'You do not have permission to add patients in this clinic.',
    ]);
    // The rights are fetched again after the refusal, apart from the save, so the test waits for
    // them. Viewing patients stays allowed because it is among the lowered rights.
    await vi.waitFor(() => expect(workspace.can.value).toMatchObject({ patientForm: false, editAppointments: false, viewPatients: true }));
    const listed = shell.state.session.value!.organizations.find((organization) => organization.id === harbour.id)!;
    expect([listed.role, listed.permissions]).toEqual(['dentist', lowered]);
    // The next start offline opens with the lowered rights too.
    const stored = await loadSession(shell.state.database.value!);
    expect(stored!.organizations.find((organization) => organization.id === harbour.id)!.permissions).toEqual(lowered);
  });
});
