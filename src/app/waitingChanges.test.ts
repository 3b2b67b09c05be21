/** The "Waiting changes" view over every workspace's queued changes, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest';
import { queueTeamChange, refreshTeam, teamWorkspace } from '../admin';
import { clinicWorkspace, createPatient, postClinicSync, updateAppointment, type Appointment } from '../clinic';
import { discoveryWorkspace, queueLocumApplication } from '../discovery';
import { applicant, cvFile } from '../discovery/testing/harness';
import { messagingWorkspace, queueMessage, refreshConversations } from '../messaging';
import type { Organization } from '../shared';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { getQueuedChange, getRecord, listQueuedChanges, listRecords, markCleanupPending, markQueuedChangeRejected } from '../storage';

let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  run = newRun(server, {}, undefined, {
    workspaces: [clinicWorkspace, messagingWorkspace, discoveryWorkspace, teamWorkspace],
    syncOrder: ['discovery', 'messaging', 'clinic', 'team'],
  });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

const named = (name: string): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === name)!;
const harbourview = () => named('Harbourview Dental Clinic');
const author = () => ({ id: Number(run.shell.state.session.value!.user.id), name: 'Amara Okafor' });
const newest = async () => (await listQueuedChanges(run.db())).at(-1)!;

/** Opens Harbourview (downloading its records) and answers its first cached appointment. */
async function openedClinic(): Promise<{ clinic: Organization; appointment: Appointment }> {
  const clinic = harbourview();
  await run.shell.navigation.openOrganization(clinic);
  const [appointment] = await listRecords<Appointment>(run.db(), clinic.id, 'appointment');
  return { clinic, appointment: appointment! };
}

async function friday(organizationId: number) {
  const token = run.shell.state.session.value!.token;
  return (await refreshConversations(run.db(), token, organizationId)).find((c) => c.subject === 'Friday rota')!;
}

describe('the waiting changes view', () => {
  it('lists each workspace’s changes in every state, problems first, named by what they touch', async () => {
    const { clinic, appointment } = await openedClinic();
    const db = run.db();
    await createPatient(db, clinic.id, { first_name: 'Nia', last_name: 'Okafor', date_of_birth: '', gender: '', phone: '', email: '' });
    await updateAppointment(db, clinic.id, appointment, { status: 'cancelled' });
    await markQueuedChangeRejected(db, (await newest()).client_uuid, 'The appointment changed on the server.');
    const rota = await friday(clinic.id);
    await queueMessage(db, clinic.id, rota.id, 'see you friday', author(), []);
    await queueMessage(db, clinic.id, rota.id, 'second', author(), []);
    await markCleanupPending(db, (await newest()).client_uuid, 'The thread could not be updated.');
    await queueLocumApplication(db, clinic.id, 7, applicant, cvFile('cv.pdf'));
    const team = await refreshTeam(db, run.shell.state.session.value!.token, clinic.id);
    const leaving = team.members.find((member) => member.name === 'Dr. Lena Fischer')!;
    await queueTeamChange(db, clinic.id, leaving.id, 'delete', { expected_version: leaving.version });

    await run.shell.waiting.openScreen();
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
    expect(run.shell.waiting.counts.value.get(clinic.id)).toEqual({ waiting: 5, needsReview: 1 });
  });

  it('works offline from the outbox and the cache alone', async () => {
    const { clinic } = await openedClinic();
    await createPatient(run.db(), clinic.id, { first_name: 'Ada', last_name: 'Byrne', date_of_birth: '', gender: '', phone: '', email: '' });
    run.phone.network.setOnline(false);
    await run.shell.waiting.openScreen();
    expect(run.shell.waiting.entries.value.map((entry) => entry.touches)).toEqual(['Ada Byrne']);
  });

  it('retries a refused message as its workspace does: back in the queue, then sent', async () => {
    const clinic = harbourview();
    const rota = await friday(clinic.id);
    await queueMessage(run.db(), clinic.id, rota.id, 'retry me', author(), []);
    const { client_uuid: uuid } = await newest();
    await markQueuedChangeRejected(run.db(), uuid, 'Server unavailable.');
    await run.shell.waiting.openScreen();
    const [entry] = run.shell.waiting.entries.value;
    expect(entry).toMatchObject({ state: 'needs-review', canRetry: true, canDiscard: true });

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
    expect(run.shell.waiting.counts.value.get(clinic.id)).toBeUndefined();
  });

  it('discards a refused clinic update as the clinic does: the server’s version comes back', async () => {
    const { clinic, appointment } = await openedClinic();
    await updateAppointment(run.db(), clinic.id, appointment, { status: 'cancelled' });
    const { client_uuid: uuid } = await newest();
    await markQueuedChangeRejected(run.db(), uuid, 'The appointment changed on the server.');
    run.shell.navigation.closeOrganization();
    await run.shell.waiting.openScreen();

    await run.shell.waiting.discard(run.shell.waiting.entries.value[0]!);
    expect(run.shell.waiting.notice.value).toBe('Rejected change discarded. The cached workspace now matches the server.');
    expect(await getQueuedChange(run.db(), uuid)).toBeUndefined();
    const restored = await getRecord<Appointment>(run.db(), clinic.id, 'appointment', String(appointment.id));
    expect(restored).toMatchObject({ status: appointment.status });
    expect(restored?.status_sync).not.toBe('pending');
  });

  it('opens a change in its organization and workspace', async () => {
    const clinic = harbourview();
    const rota = await friday(clinic.id);
    await queueMessage(run.db(), clinic.id, rota.id, 'open me', author(), []);
    await run.shell.waiting.openScreen();
    await run.shell.waiting.open(run.shell.waiting.entries.value[0]!);
    expect(run.shell.waiting.screenOpen.value).toBe(false);
    expect(run.shell.state.selectedOrganization.value?.id).toBe(clinic.id);
    expect(run.shell.navigation.currentWorkspace.value).toBe('messaging');
  });
});

describe('keeping one’s own change when the record changed on the server', () => {
  const details = (appointment: Appointment, title: string, start: string, end: string) => ({
    title,
    type: 'examination',
    start_time: start,
    end_time: end,
    notes: appointment.notes ?? '',
  });

  /** Another device of the clinic edits the appointment on the server. */
  async function editElsewhere(clinic: Organization, appointment: Appointment): Promise<void> {
    const token = run.shell.state.session.value!.token;
    const payload = { appointment_id: appointment.id, ...details(appointment, 'Moved by reception', '2031-03-04T15:00', '2031-03-04T15:30'), expected_updated_at: appointment.updated_at };
    const answer = await postClinicSync(token, clinic.id, [{ client_uuid: crypto.randomUUID(), resource_type: 'appointment_update', payload }]);
    expect(answer.results).toMatchObject([{ status: 'saved' }]);
  }

  it('shows both versions and applies the member’s values on the current one', async () => {
    const { clinic, appointment } = await openedClinic();
    await updateAppointment(run.db(), clinic.id, appointment, details(appointment, 'Crown fitting', '2031-03-04T09:00', '2031-03-04T10:00'));
    const { client_uuid: first } = await newest();
    await editElsewhere(clinic, appointment);
    // Before a download the cache holds only the member's version: nothing to compare yet.
    await markQueuedChangeRejected(run.db(), first, 'Changed elsewhere.');
    await run.shell.waiting.openScreen();
    expect(run.shell.waiting.entries.value[0]).toMatchObject({ conflict: null, canReapply: false });

    await run.shell.waiting.syncNow();
    const [entry] = run.shell.waiting.entries.value;
    expect(entry).toMatchObject({ state: 'needs-review', canReapply: true, reason: expect.stringMatching(/changed on the server after your edit/) });
    expect(entry!.conflict!.fields.map((field) => [field.label, field.mine, field.theirs])).toEqual([
      ['Title', 'Crown fitting', 'Moved by reception'],
      ['Type', 'Examination', 'Examination'],
      ['Start', 'Mar 4, 2031, 9:00 AM', 'Mar 4, 2031, 3:00 PM'],
      ['End', 'Mar 4, 2031, 10:00 AM', 'Mar 4, 2031, 3:30 PM'],
      ['Notes', appointment.notes ?? '', appointment.notes ?? ''],
    ]);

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
});
