/** The "Waiting changes" view over every workspace's queued changes, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest';
import { queueTeamChange, refreshTeam, teamWorkspace } from '../admin';
import { clinicWorkspace, createPatient, postClinicSync, recordStockTransaction, updateAppointment, type Appointment, type InventoryItem } from '../clinic';
import { discoveryWorkspace, queueLocumApplication, refreshLocumJobs } from '../discovery';
import { applicant, cvFile } from '../discovery/testing/harness';
import { messagingWorkspace, queueMessage, refreshConversations } from '../messaging';
import {
  downloadPortalRecords,
  getPortalRecord,
  portalWorkspace,
  putOrganizationSettings,
  putPortalProfile,
  queuePortalAction,
  queuePortalProfileEdit,
  queueSettingsEdit,
} from '../portal';
import { getOrganizationSettings as fetchSettings, getPortalProfile as fetchProfile } from '../api';
import type { Organization } from '../shared';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { deleteQueuedChange, getQueuedChange, getRecord, listQueuedChanges, listRecords, markCleanupPending, markQueuedChangeRejected } from '../storage';

/**
 * Replaced before each test. The server is created once, while this is still unset, so it takes a
 * function that looks the current run up when needed; passing `run` itself would hand it
 * undefined.
 */
let run: AppRun;
const server = useTestServer(() => run);

// Each test starts on a new run with five workspaces registered, mounted and signed in.
// `syncOrder` has to name workspace keys, and the tests below queue changes for all five, so
// dropping a workspace here would leave its changes without a label or a sender.
beforeEach(async () => {
  run = newRun(server, {}, undefined, {
    workspaces: [clinicWorkspace, portalWorkspace, messagingWorkspace, discoveryWorkspace, teamWorkspace],
    syncOrder: ['discovery', 'messaging', 'clinic', 'portal', 'team'],
  });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

/**
 * Needs a signed-in session, as the organizations come from it. The match is on the exact name; a
 * misspelt one gives undefined despite the type and fails later, at the first use of its id.
 */
const named = (name: string): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === name)!;
const harbourview = () => named('Harbourview Dental Clinic');
/**
 * The id comes from the session and is made a number for the message queue. The name is a fixed
 * text, not read from the session.
 */
const author = () => ({ id: Number(run.shell.state.session.value!.user.id), name: 'Amara Okafor' });
/**
 * The list runs from oldest to newest, so the last row is the one queued last. Call it straight
 * after the change you mean: one more queued change in between and the wrong row is marked refused
 * or deleted. On an empty queue it answers undefined.
 */
const newest = async () => (await listQueuedChanges(run.db())).at(-1)!;

/** Opens Harbourview (downloading its records) and answers its first cached appointment. */
async function openedClinic(): Promise<{ clinic: Organization; appointment: Appointment }> {
  const clinic = harbourview();
  await run.shell.navigation.openOrganization(clinic);
  const [appointment] = await listRecords<Appointment>(run.db(), clinic.id, 'appointment');
  return { clinic, appointment: appointment! };
}

/**
 * Fetches the conversations from the server, so the phone must be online. Messages are queued
 * against the id of the thread found here, and its subject is what the waiting view shows for
 * them.
 */
async function friday(organizationId: number) {
  const token = run.shell.state.session.value!.token;
  return (await refreshConversations(run.db(), token, organizationId)).find((c) => c.subject === 'Friday rota')!;
}

describe('the waiting changes view', () => {
  // Six changes are queued in a known order: patient, appointment, two messages, application,
  // member removal. The expected list puts the refused one first, then the one pending cleanup,
  // then the four waiting ones from newest to oldest, so moving a queueing line also moves its row
  // in the expectation.
  it('lists each workspace’s changes in every state, problems first, named by what they touch', async () => {
    const { clinic, appointment } = await openedClinic();
    const db = run.db();
    await createPatient(db, clinic.id, { first_name: 'Nia', last_name: 'Okafor', date_of_birth: '', gender: '', phone: '', email: '' });
    await updateAppointment(db, clinic.id, appointment, { status: 'cancelled' });
    // Marks the appointment update, the last change queued so far. Marking it by hand gives the
    // refused state without a sync, which would also send the patient queued before it.
    await markQueuedChangeRejected(db, (await newest()).client_uuid, 'The appointment changed on the server.');
    const rota = await friday(clinic.id);
    await queueMessage(db, clinic.id, rota.id, 'see you friday', author(), []);
    await queueMessage(db, clinic.id, rota.id, 'second', author(), []);
    // Touches only the second message. The first stays waiting, so one workspace shows up in two
    // states and the sort by state can be told from a grouping by workspace.
    await markCleanupPending(db, (await newest()).client_uuid, 'The thread could not be updated.');
    // The job list has not been fetched in this test, so the entry has no title to show and falls
    // back to "Locum job 7". The next test covers the other case.
    await queueLocumApplication(db, clinic.id, 7, applicant, cvFile('cv.pdf'));
    const team = await refreshTeam(db, run.shell.state.session.value!.token, clinic.id);
    const leaving = team.members.find((member) => member.name === 'Dr. Lena Fischer')!;
    // The removal carries the version the member had when the team was fetched. Its entry shows
    // the member's name, although the payload given here holds just that version.
    await queueTeamChange(db, clinic.id, leaving.id, 'delete', { expected_version: leaving.version });

    await run.shell.waiting.openScreen();
    // Each entry is flattened to a row, with the three permissions last. In the expected rows the
    // refused appointment can be discarded but not retried, while the waiting and cleanup-pending
    // ones can only be opened.
    const shown = run.shell.waiting.entries.value.map((entry) => [
      entry.workspace,
      entry.label,
      entry.touches,
      entry.state,
      entry.reason,
      entry.organizationName,
      [entry.canRetry, entry.canDiscard, entry.canOpen],
    ]);
    const who = appointment.patient_name!;
    expect(shown).toEqual([
      ['clinic', 'Appointment update', expect.stringContaining(who), 'needs-review', 'The appointment changed on the server.', clinic.name, [false, true, true]],
      ['messaging', 'Message', 'Friday rota', 'cleanup-pending', 'The thread could not be updated.', clinic.name, [false, false, true]],
      ['team', 'Remove member', 'Dr. Lena Fischer', 'waiting', '', clinic.name, [false, false, true]],
      ['discovery', 'Job application', 'Dr. Ana Lowe · Locum job 7', 'waiting', '', clinic.name, [false, false, true]],
      ['messaging', 'Message', 'Friday rota', 'waiting', '', clinic.name, [false, false, true]],
      ['clinic', 'New patient', 'Nia Okafor', 'waiting', '', clinic.name, [false, false, true]],
    ]);
    // Nothing of a payload beyond what it touches: the message bodies stay in their workspace.
    expect(JSON.stringify(shown)).not.toContain('see you friday');
    // A change pending cleanup counts as waiting, not as needing review: four waiting and one
    // pending cleanup make 5, and the refused appointment is the 1.
    expect(run.shell.waiting.counts.value.get(clinic.id)).toEqual({ waiting: 5, needsReview: 1 });
  });

  it('names an application by the title of its job when the job list is on the device', async () => {
    const clinic = harbourview();
    // Fetching the jobs is what differs from the test above: it puts the list on the device, and
    // the entry can then show the title instead of the job's number.
    const [job] = await refreshLocumJobs(run.db(), run.shell.state.session.value!.token, clinic.id);
    await queueLocumApplication(run.db(), clinic.id, Number(job!.id), applicant, cvFile('cv.pdf'));
    await run.shell.waiting.openScreen();
    expect(run.shell.waiting.entries.value.map((entry) => entry.touches)).toEqual([`Dr. Ana Lowe · ${job!.title}`]);
  });

  it('says it is reading until the list is read, never "nothing is waiting" before', async () => {
    await createPatient(run.db(), harbourview().id, { first_name: 'Ada', last_name: 'Marsh', date_of_birth: '', gender: '', phone: '', email: '' });
    // Deliberately not awaited. The summary is checked while the read is still under way; with an
    // await here the reading text would already have been replaced by the count.
    const opening = run.shell.waiting.openScreen();
    expect(run.shell.waiting.summary.value).toBe('Reading the changes kept on this device…');
    await opening;
    expect(run.shell.waiting.summary.value).toBe('1 change(s) not yet confirmed by the server.');
    run.shell.waiting.closeScreen();
    // Every opening reads afresh: the last list never stands for the current one.
    await deleteQueuedChange(run.db(), (await newest()).client_uuid);
    // Again left unawaited, now with an earlier list in memory and an empty queue. The reading
    // text must return first, and "Nothing is waiting" may appear only after the new read has
    // found no rows.
    const reopening = run.shell.waiting.openScreen();
    expect(run.shell.waiting.summary.value).toBe('Reading the changes kept on this device…');
    await reopening;
    expect(run.shell.waiting.summary.value).toBe('Nothing is waiting: every change has reached the server.');
  });

  it('says the changes could not be read when the first read fails, and reads them on the next refresh', async () => {
    await createPatient(run.db(), harbourview().id, { first_name: 'Ada', last_name: 'Marsh', date_of_birth: '', gender: '', phone: '', email: '' });
    // Renaming the table makes the read fail while keeping its rows. Once the name is put back,
    // the same patient is found again, so the count of 1 further down shows a real second read.
    await run.db().run('ALTER TABLE pending_mutations RENAME TO pending_mutations_moved');
    await run.shell.waiting.openScreen();
    // A failed read has a summary of its own. Showing the empty-queue text here would tell the
    // member that everything was sent when nothing is known. The notice adds the cause, matched
    // loosely because only the table name in it matters.
    expect(run.shell.waiting.summary.value).toBe('The changes kept on this device could not be read.');
    expect(run.shell.waiting.notice.value).toMatch(/^Could not read the waiting changes: .*pending_mutations/);
    await run.db().run('ALTER TABLE pending_mutations_moved RENAME TO pending_mutations');
    await run.shell.waiting.refresh();
    expect(run.shell.waiting.summary.value).toBe('1 change(s) not yet confirmed by the server.');
  });

  it('works offline from the outbox and the cache alone', async () => {
    const { clinic } = await openedClinic();
    await createPatient(run.db(), clinic.id, { first_name: 'Ada', last_name: 'Byrne', date_of_birth: '', gender: '', phone: '', email: '' });
    // Goes offline after the clinic was opened, since opening downloads its records. From here the
    // view has to build its list from what is stored on the phone.
    run.phone.network.setOnline(false);
    await run.shell.waiting.openScreen();
    expect(run.shell.waiting.entries.value.map((entry) => entry.touches)).toEqual(['Ada Byrne']);
  });

  it('retries a refused message as its workspace does: back in the queue, then sent', async () => {
    const clinic = harbourview();
    const rota = await friday(clinic.id);
    await queueMessage(run.db(), clinic.id, rota.id, 'retry me', author(), []);
    const { client_uuid: uuid } = await newest();
    // Refused by hand, so the server has not seen this message yet and accepts it when the retry
    // sends it.
    await markQueuedChangeRejected(run.db(), uuid, 'Server unavailable.');
    await run.shell.waiting.openScreen();
    const [entry] = run.shell.waiting.entries.value;
    expect(entry).toMatchObject({ state: 'needs-review', canRetry: true, canDiscard: true });

    // One call does both steps: the change returns to the queue and is sent. That is why the row
    // is gone and the list empty right after it, with no separate sync in the test.
    await run.shell.waiting.retry(entry!);
    expect(await getQueuedChange(run.db(), uuid)).toBeUndefined();
    expect(run.shell.waiting.entries.value).toEqual([]);
    expect(run.shell.waiting.notice.value).toBe('Message synced.');
  });

  it('discards with the workspace’s own question, and only when the member agrees', async () => {
    const clinic = harbourview();
    await queueLocumApplication(run.db(), clinic.id, 7, applicant, cvFile('cv.pdf'));
    const { client_uuid: uuid } = await newest();
    await markQueuedChangeRejected(run.db(), uuid, 'This job is closed.');
    await run.shell.waiting.openScreen();

    // Answers just the next question with no. The second discard has no prepared answer and goes
    // through, so the dialogs agree by default; both questions are recorded and compared below.
    run.phone.dialogs.answerNext(false);
    await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
    expect(await getQueuedChange(run.db(), uuid)).toBeDefined();
    await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
    expect(run.phone.dialogs.confirmations).toEqual([
      'Discard Application for Dr. Ana Lowe? The application will not be sent.',
      'Discard Application for Dr. Ana Lowe? The application will not be sent.',
    ]);
    expect(await getQueuedChange(run.db(), uuid)).toBeUndefined();
    expect(run.shell.waiting.notice.value).toBe('Rejected application and encrypted CV discarded.');
    // An organization with nothing queued has no entry in the counts at all, rather than one with
    // two zeros, so readers of the map must handle undefined.
    expect(run.shell.waiting.counts.value.get(clinic.id)).toBeUndefined();
  });

  it('discards a refused clinic update as the clinic does: the server’s version comes back', async () => {
    const { clinic, appointment } = await openedClinic();
    await updateAppointment(run.db(), clinic.id, appointment, { status: 'cancelled' });
    const { client_uuid: uuid } = await newest();
    await markQueuedChangeRejected(run.db(), uuid, 'The appointment changed on the server.');
    // Closes the clinic first, so the discard has to find the organization from the entry and
    // cannot lean on the one being open. The next test runs the discard with the clinic open.
    run.shell.navigation.closeOrganization();
    await run.shell.waiting.openScreen();

    await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
    expect(run.shell.waiting.notice.value).toBe('Rejected change discarded. The cached workspace now matches the server.');
    expect(await getQueuedChange(run.db(), uuid)).toBeUndefined();
    // Reads the cached appointment again and compares it with the copy taken before the edit. Both
    // parts matter: the status must be the old one, and the mark that a status change is still on
    // its way must be gone.
    const restored = await getRecord<Appointment>(run.db(), clinic.id, 'appointment', String(appointment.id));
    expect(restored).toMatchObject({ status: appointment.status });
    expect(restored?.status_sync).not.toBe('pending');
  });

  it('a discard in the open organization leaves its hidden status line saying so, not the refusal', async () => {
    const { clinic, appointment } = await openedClinic();
    await updateAppointment(run.db(), clinic.id, appointment, { status: 'cancelled' });
    // Has the server itself refuse the update, unlike the tests that mark a row by hand. The
    // status line checked below is written by a sync, so it needs a refusal that comes out of one.
    server.server.context.controls.rejections.push({
      resourceType: 'appointment_update',
      organizationId: clinic.id,
      message: 'The appointment is locked.',
      remaining: 1,
    });
    await run.shell.waiting.openScreen();
    await run.shell.waiting.syncNow();
    expect(run.shell.state.workspaceStatus.value).toBe('0 saved; 1 remain pending because the server rejected them.');

    // The clinic is still open behind the waiting screen, with the refusal in its status line. The
    // discard must replace that text too, or the member would return to a message about a change
    // that no longer exists.
    await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
    const report = 'Rejected change discarded. The cached workspace now matches the server.';
    expect(run.shell.waiting.notice.value).toBe(report);
    expect(run.shell.state.workspaceStatus.value).toBe(report);
  });

  it('opens a change in its organization and workspace', async () => {
    const clinic = harbourview();
    const rota = await friday(clinic.id);
    await queueMessage(run.db(), clinic.id, rota.id, 'open me', author(), []);
    await run.shell.waiting.openScreen();
    // No organization is open at this point. Opening the entry has to close the waiting screen,
    // select the clinic and switch to messaging, and the three checks below cover one step each.
    await run.shell.waiting.open(run.shell.waiting.entries.value[0]!);
    expect(run.shell.waiting.screenOpen.value).toBe(false);
    expect(run.shell.state.selectedOrganization.value?.id).toBe(clinic.id);
    expect(run.shell.navigation.currentWorkspace.value).toBe('messaging');
  });

  describe('the portal queue', () => {
    // A function and not a constant, because this block is set up before any test has signed in,
    // and each test has its own session.
    const token = () => run.shell.state.session.value!.token;

    /** The portal organization's records on the phone, as a download leaves them. */
    async function downloaded(name: string): Promise<Organization> {
      // Downloads the records without opening the organization. The tests rely on that: the retry
      // further down sends the lab's queue while the lab is closed.
      const organization = named(name);
      await downloadPortalRecords(run.db(), token(), organization.id);
      return organization;
    }

    // Stores the server's settings and profile as the cached copies that the edits start from, so
    // call it before queueing either edit. The settings answer is wrapped in `organization`, the
    // profile answer is not.
    async function cacheSettingsAndProfile(organization: Organization): Promise<void> {
      const settings = (await fetchSettings(token(), organization.id)).organization as Record<string, unknown>;
      await putOrganizationSettings(run.db(), organization.id, settings);
      await putPortalProfile(run.db(), organization.id, await fetchProfile(token(), organization.id));
    }

    // Carries the same condition as `newest`: it refuses whatever was queued last, so it belongs
    // directly after the change it is meant for.
    const rejectNewest = async (reason: string) =>
      markQueuedChangeRejected(run.db(), (await newest()).client_uuid, reason);

    it('names each kind of action by what it touches, settings and profile edits included', async () => {
      const db = run.db();
      const lab = await downloaded('Precision Dental Laboratory');
      const supplier = await downloaded('DentaSource Supplies');
      const clinic = harbourview();
      const [labCase] = await listRecords<Record<string, unknown>>(db, lab.id, 'portal:cases');
      const [order] = await listRecords<Record<string, unknown>>(db, supplier.id, 'portal:orders');
      // Picked by its code and not by position, because the expected row below spells out this
      // product's name.
      const product = (await listRecords<Record<string, unknown>>(db, supplier.id, 'portal:products')).find(
        (p) => p.sku === 'GLV-NIT-M',
      )!;
      const [promotion] = await listRecords<Record<string, unknown>>(db, supplier.id, 'portal:promotions');

      // Seven changes follow, of which the first and the sixth are refused. The view lists the
      // settings edit before the lab case, since refused changes also run from newest to oldest,
      // and then the five waiting ones from the profile edit back to the order.
      await queuePortalAction(db, lab.id, 'cases', labCase!.id as number, {
        resource_type: 'lab_case',
        operation: 'status',
        values: { status: 'approved' },
      });
      await rejectNewest('Case LC-2401 is already shipped.');
      // The tracking number is here to be looked for later: it is part of the payload but not of
      // what the change touches, so it must not appear in any row.
      await queuePortalAction(db, supplier.id, 'orders', order!.id as number, {
        resource_type: 'supplier_order',
        operation: 'status',
        values: { status: 'shipped', tracking_number: 'TRK-1' },
      });
      // A delete carries no values, so the product's name and code in its entry can only come from
      // the cached record. They must still be found while the delete is queued.
      await queuePortalAction(db, supplier.id, 'products', product.id as number, {
        resource_type: 'supplier_product',
        operation: 'delete',
        values: {},
      });
      // Uses 0 as the record id because the product does not exist yet. There is no cached record
      // to name it by, so "Mirror heads · MIR-1" comes from the submitted values.
      await queuePortalAction(db, supplier.id, 'products', 0, {
        resource_type: 'supplier_product',
        operation: 'create',
        values: {
          sku: 'MIR-1',
          name: 'Mirror heads',
          category: 'Instruments',
          unit_price: 1.25,
          stock_quantity: 5,
          stock_unit: 'piece',
          minimum_stock: 0,
        },
      });
      await queuePortalAction(db, supplier.id, 'promotions', promotion!.id as number, {
        resource_type: 'supplier_promotion',
        operation: 'save',
        values: { ...promotion, discount_value: 12 },
      });
      // Has to run before the two edits below, which are made on the cached settings and profile.
      await cacheSettingsAndProfile(clinic);
      await queueSettingsEdit(db, clinic.id, { name: 'Harbourview Dental' });
      await rejectNewest('The settings changed on the server.');
      // The profile edit touches no named record, so its entry has an empty `touches`, while the
      // settings edit is named by the new organization name it asks for.
      await queuePortalProfileEdit(db, clinic.id, { description: 'Family dentistry' });

      await run.shell.waiting.openScreen();
      const shown = run.shell.waiting.entries.value.map((entry) => [
        entry.organizationName,
        entry.workspace,
        entry.label,
        entry.touches,
        entry.state,
        [entry.canRetry, entry.canDiscard],
      ]);
      expect(shown).toEqual([
        [
          clinic.name,
          'portal',
          'Organization settings settings update',
          'Harbourview Dental',
          'needs-review',
          [true, true],
        ],
        [
          lab.name,
          'portal',
          'Laboratory case status update',
          `LC-2401 · ${String(labCase!.title)}`,
          'needs-review',
          [true, true],
        ],
        [clinic.name, 'portal', 'Portal profile settings profile update', '', 'waiting', [false, false]],
        [
          supplier.name,
          'portal',
          'Supplier promotion promotion save',
          String(promotion!.title),
          'waiting',
          [false, false],
        ],
        [supplier.name, 'portal', 'Supplier product change', 'Mirror heads · MIR-1', 'waiting', [false, false]],
        [
          supplier.name,
          'portal',
          'Supplier product change',
          'Nitrile examination gloves, medium · GLV-NIT-M',
          'waiting',
          [false, false],
        ],
        [
          supplier.name,
          'portal',
          'Supplier order status update',
          `${String(order!.order_number)} · ${String(order!.customer_name)}`,
          'waiting',
          [false, false],
        ],
      ]);
      expect(JSON.stringify(shown)).not.toContain('TRK-1');
      // Settings and profile edits open on the settings screen, a clinic's too; actions on the portal.
      const entries = run.shell.waiting.entries.value;
      expect(entries.map((entry) => entry.opensIn)).toEqual(['settings', 'portal', 'settings', 'portal', 'portal', 'portal', 'portal']);
      // The first entry is the refused settings edit of Harbourview, which was not open. Opening
      // it must select the clinic and land on the settings screen although the entry belongs to
      // the portal workspace.
      await run.shell.waiting.open(entries[0]!);
      expect(run.shell.state.selectedOrganization.value?.id).toBe(clinic.id);
      expect(run.shell.navigation.currentWorkspace.value).toBe('settings');
    });

    it('retries a refused action as the portal does, and discards one with its question, the server’s version back', async () => {
      const db = run.db();
      const lab = await downloaded('Precision Dental Laboratory');
      const [labCase] = await listRecords<Record<string, unknown>>(db, lab.id, 'portal:cases');
      const caseId = labCase!.id as number;
      // This first tracking number is meant to be accepted. It becomes the server's version that
      // the discard in the second half has to bring back.
      await queuePortalAction(db, lab.id, 'cases', caseId, {
        resource_type: 'lab_case',
        operation: 'tracking',
        values: { tracking_number: 'TRK-9' },
      });
      await rejectNewest('Busy.');
      await run.shell.waiting.openScreen();
      await run.shell.waiting.retry(run.shell.waiting.entries.value[0]!);
      // The lab is not open: its portal queue is sent all the same.
      expect(run.shell.waiting.notice.value).toBe('Laboratory case tracking update synced.');
      // An empty queue alone could also mean a dropped change, so the cached case is checked as
      // well: it must hold TRK-9 after the sync.
      expect(await listQueuedChanges(db)).toEqual([]);
      expect(await getPortalRecord(db, lab.id, 'cases', caseId)).toMatchObject({ tracking_number: 'TRK-9' });

      await queuePortalAction(db, lab.id, 'cases', caseId, {
        resource_type: 'lab_case',
        operation: 'tracking',
        values: { tracking_number: 'TRK-10' },
      });
      const { client_uuid: uuid } = await newest();
      await rejectNewest('Case LC-2401 is locked.');
      // The screen is already open, so the list is read again with a refresh. Without it the
      // entries would still be those from before TRK-10 was queued.
      await run.shell.waiting.refresh();
      // Declines the first question only. The row must survive that, and then go on the second
      // call, which is asked again in the same words.
      run.phone.dialogs.answerNext(false);
      await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
      expect(await getQueuedChange(db, uuid)).toBeDefined();
      await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
      expect(run.phone.dialogs.confirmations).toEqual([
        'Discard laboratory case tracking update? This keeps the current server version and removes your queued change.',
        'Discard laboratory case tracking update? This keeps the current server version and removes your queued change.',
      ]);
      expect(run.shell.waiting.notice.value).toBe(
        'Rejected change discarded. Saved records now reflect the server version.',
      );
      expect(await getQueuedChange(db, uuid)).toBeUndefined();
      const restored = await getPortalRecord(db, lab.id, 'cases', caseId);
      // The case returns to TRK-9, the value the server accepted a moment ago, and not to the
      // state it was first downloaded in. The pending mark has to disappear with it.
      expect(restored).toMatchObject({ tracking_number: 'TRK-9' });
      expect(restored?._pending_sync).toBeUndefined();
    });
  });
});

describe('keeping one’s own change when the record changed on the server', () => {
  // Builds the full set of fields an edit sends. Type and notes are the same for both sides of the
  // conflict below, so just title, start and end differ there; missing notes become an empty text.
  const details = (appointment: Appointment, title: string, start: string, end: string) => ({
    title,
    type: 'examination',
    start_time: start,
    end_time: end,
    notes: appointment.notes ?? '',
  });

  /** Another device of the clinic edits the appointment on the server. */
  async function editElsewhere(clinic: Organization, appointment: Appointment): Promise<void> {
    // Posts straight to the server, past the phone's queue and cache, so the app does not learn of
    // the edit until it syncs. The timestamp is the one the member's copy had, still current
    // because the member's own edit has not been sent.
    const token = run.shell.state.session.value!.token;
    const payload = { appointment_id: appointment.id, ...details(appointment, 'Moved by reception', '2031-03-04T15:00', '2031-03-04T15:30'), expected_updated_at: appointment.updated_at };
    const answer = await postClinicSync(token, clinic.id, [{ client_uuid: crypto.randomUUID(), resource_type: 'appointment_update', payload }]);
    // Guards the setup: if this edit were refused, the record would be unchanged and the tests of
    // the conflict would fail for a misleading reason.
    expect(answer.results).toMatchObject([{ status: 'saved' }]);
  }

  it('shows both versions and applies the member’s values on the current one', async () => {
    const { clinic, appointment } = await openedClinic();
    await updateAppointment(run.db(), clinic.id, appointment, details(appointment, 'Crown fitting', '2031-03-04T09:00', '2031-03-04T10:00'));
    // Kept now because applying the change again gives it another uuid, and the last check needs
    // the first one.
    const { client_uuid: first } = await newest();
    await editElsewhere(clinic, appointment);
    // Before a download the cache holds only the member's version: nothing to compare yet.
    await markQueuedChangeRejected(run.db(), first, 'Changed elsewhere.');
    await run.shell.waiting.openScreen();
    expect(run.shell.waiting.entries.value[0]).toMatchObject({ conflict: null, canReapply: false });

    // The sync sends the refused change again. The server now refuses it itself, because the
    // appointment has moved on, and its reason replaces the one set by hand. With the server's
    // version on the phone too, the entry has both sides to compare.
    await run.shell.waiting.syncNow();
    const [entry] = run.shell.waiting.entries.value;
    expect(entry).toMatchObject({ state: 'needs-review', canReapply: true, reason: expect.stringMatching(/changed on the server after your edit/) });
    // Fields that agree, such as type and notes, are listed as well. The values are in display
    // form: "2031-03-04T09:00" is shown as "Mar 4, 2031, 9:00 AM".
    expect(entry!.conflict!.fields.map((field) => [field.label, field.mine, field.theirs])).toEqual([
      ['Title', 'Crown fitting', 'Moved by reception'],
      ['Type', 'Examination', 'Examination'],
      ['Start', 'Mar 4, 2031, 9:00 AM', 'Mar 4, 2031, 3:00 PM'],
      ['End', 'Mar 4, 2031, 10:00 AM', 'Mar 4, 2031, 3:30 PM'],
      ['Notes', appointment.notes ?? '', appointment.notes ?? ''],
    ]);

    // Queues the member's values against the current version and sends them at once, hence a
    // notice in two sentences. The member's title and start time then win over the other device's
    // edit.
    await run.shell.waiting.reapply(entry!);
    expect(run.shell.waiting.notice.value).toBe('Appointment update queued again on the current version. Appointment update synced.');
    expect(await listQueuedChanges(run.db())).toEqual([]);
    const stored = await getRecord<Appointment>(run.db(), clinic.id, 'appointment', String(appointment.id));
    expect(stored).toMatchObject({ title: 'Crown fitting', start_time: expect.stringContaining('2031-03-04T09:00') });
    // The server applied each edit once: the other device's, then the member's under a new uuid.
    const applied = server.server.context.db
      .prepare('SELECT client_uuid FROM applied_changes WHERE scope = ?')
      .all(`clinic:${clinic.id}`) as { client_uuid: string }[];
    expect(applied).toHaveLength(2);
    expect(applied.map((row) => row.client_uuid)).not.toContain(first);
  });

  it('makes a refused stock step on the stock the server holds now', async () => {
    const clinic = harbourview();
    await run.shell.navigation.openOrganization(clinic);
    const [item] = await listRecords<InventoryItem>(run.db(), clinic.id, 'inventory_item');
    // The stock before either side moves it, and the base of each number below. With 40 in stock,
    // taking 2 and receiving 10 elsewhere gives 50 on the server, and applying the member's step
    // to that gives 48.
    const stock = Number(item!.quantity);
    run.phone.network.setOnline(false);
    // Recorded while offline, on the item as downloaded, so it carries a timestamp that the
    // delivery below makes out of date. That is what gets it refused at the sync.
    await recordStockTransaction(run.db(), clinic.id, item!, { type: 'OUT', quantity: 2 });
    const token = run.shell.state.session.value!.token;
    const delivery = { inventory_item_id: item!.id, type: 'IN', quantity: 10, reference_note: null, reorder_level: null, location: null, expected_updated_at: item!.updated_at };
    await postClinicSync(token, clinic.id, [{ client_uuid: crypto.randomUUID(), resource_type: 'inventory_transaction', payload: delivery }]);
    run.phone.network.setOnline(true);

    await run.shell.waiting.openScreen();
    await run.shell.waiting.syncNow();
    const [entry] = run.shell.waiting.entries.value;
    // The member's side is worked out from the server's present stock, not from the old one: stock
    // + 10 less 2 is stock + 8. Sending the old result, stock - 2, would wipe out the delivery.
    expect(entry!.conflict).toEqual({ fields: [{ label: 'Quantity', mine: `${stock + 8} (Stock out 2)`, theirs: String(stock + 10) }] });
    await run.shell.waiting.reapply(entry!);
    expect(await listQueuedChanges(run.db())).toEqual([]);
    expect(await getRecord<InventoryItem>(run.db(), clinic.id, 'inventory_item', String(item!.id))).toMatchObject({ quantity: stock + 8 });
  });
});
