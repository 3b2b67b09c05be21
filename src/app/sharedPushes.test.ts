/** One rule for every push of a queue: a push already running is joined, and what was queued meanwhile follows. */
import { beforeEach, describe, expect, it } from 'vitest';
import { clinicWorkspace, downloadClinicRecords, updateAppointmentStatus, type Appointment } from '../clinic';
import { downloadOrganizationRecords, getOrganizationSettings, portalWorkspace, queueSettingsEdit } from '../portal';
import type { Organization } from '../shared';
import { newRun, signInAs, until, useTestServer, type AppRun } from '../shell/testing/harness';
import { insertQueuedChangeStatement, listQueuedChanges, listRecords } from '../storage';

/**
 * The tests call `pushFor` on the workspaces' sessions and check both ends: the counts each caller
 * gets, and what reached the server or stayed in the queue. To make two pushes overlap, most tests
 * script a slow answer, start a push, wait with `until` for its request to be counted, and only
 * then queue or write the next change and push again. That order matters: a change queued before
 * the request is out could be sent along with the first push. The last test overlaps the queues of
 * two workspaces for one organization.
 */
let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  run = newRun(server, {}, undefined, { workspaces: [clinicWorkspace, portalWorkspace], syncOrder: ['clinic', 'portal'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

const clinicPush = () => run.shell.registry.find('clinic')!.session;
const portalPush = () => run.shell.registry.find('portal')!.session;
const syncPath = (clinic: Organization) => `/api/mobile/organizations/${clinic.id}/clinic/sync`;
const sends = (clinic: Organization) => server.requestCount(`POST ${syncPath(clinic)}`);
/**
 * Counts how often one change reached the server, 0 if it never did. An empty queue alone would
 * not show that a change was sent twice.
 */
const arrivals = (uuid: string) => server.server.context.controls.clientUuidArrivals.get(uuid) ?? 0;

/** Harbourview's records downloaded (the clinic is not opened: its pushes are "Sync now"'s), and two of its appointments. */
async function clinicWithAppointments(): Promise<{ clinic: Organization; appointments: Appointment[] }> {
  const clinic = run.shell.state.session.value!.organizations.find((organization) => organization.name === 'Harbourview Dental Clinic')!;
  await downloadClinicRecords(run.db(), run.shell.state.session.value!.token, clinic.id);
  // Only scheduled appointments are taken, so that `confirmOne` changes the status of each; the
  // tests rely on there being two.
  const appointments = (await listRecords<Appointment>(run.db(), clinic.id, 'appointment')).filter((item) => item.status === 'scheduled');
  return { clinic, appointments: appointments.slice(0, 2) };
}

const confirmOne = (clinic: Organization, appointment: Appointment) => updateAppointmentStatus(run.db(), clinic.id, appointment, 'confirmed');
const queuedUuids = async () => (await listQueuedChanges(run.db())).map((change) => change.client_uuid);

describe('pushes of one queue', () => {
  it('share one run when started together: each change is sent once and both callers get its counts', async () => {
    const { clinic, appointments } = await clinicWithAppointments();
    for (const appointment of appointments) await confirmOne(clinic, appointment);
    const uuids = await queuedUuids();

    // Both calls are made before either is awaited, so the second finds the first still running.
    const [first, second] = await Promise.all([clinicPush().pushFor!(clinic), clinicPush().pushFor!(clinic)]);
    expect(first).toMatchObject({ saved: 2, rejected: 0 });
    // Two changes give `saved: 2` to both callers, although each uuid arrived at the server just
    // once.
    expect(second).toEqual(first);
    expect(uuids.map(arrivals)).toEqual([1, 1]);
    expect(await listQueuedChanges(run.db())).toEqual([]);
  });

  it('send a change queued while a push runs in one more push, which the joining caller awaits', async () => {
    const { clinic, appointments } = await clinicWithAppointments();
    await confirmOne(clinic, appointments[0]!);
    // The first send is held, so the push is surely on its way when the next change is queued.
    server.script('POST', syncPath(clinic), { delayMs: 300 });
    const running = clinicPush().pushFor!(clinic);
    await until(() => sends(clinic) === 1);
    await confirmOne(clinic, appointments[1]!);
    // The first change stays in the queue until its answer comes, so this list holds both uuids
    // and matches the `[1, 1]` expected below.
    const uuids = await queuedUuids();
    const joined = clinicPush().pushFor!(clinic);

    await expect(running).resolves.toMatchObject({ saved: 1, rejected: 0 });
    // The joining caller gets the counts of the follow-up push alone: 1 for the second change, not
    // 2 for both runs.
    await expect(joined).resolves.toMatchObject({ saved: 1, rejected: 0 });
    expect(sends(clinic)).toBe(2);
    expect(uuids.map(arrivals)).toEqual([1, 1]);
    expect(await listQueuedChanges(run.db())).toEqual([]);
  });

  it('send a change whose time was taken before the running push began but that was written after it listed its rows', async () => {
    const { clinic, appointments } = await clinicWithAppointments();
    for (const appointment of appointments) await confirmOne(clinic, appointment);
    const late = (await listQueuedChanges(run.db())).at(-1)!;
    // The row is taken out and written again later with the same uuid and payload, which lets the
    // test choose the moment it is committed.
    await run.db().run('DELETE FROM pending_mutations WHERE client_uuid = ?', [late.client_uuid]);
    // The write takes its time now; it commits only once the push below has listed its rows.
    const lateWrite = insertQueuedChangeStatement(late.client_uuid, late.organization_id, late.portal_type, late.endpoint, late.payload);
    const timeTaken = Date.now();
    // The clock counts whole milliseconds, so a push started at once could carry the same time as
    // the write. Waiting until it shows at least `timeTaken + 3` makes the write clearly older
    // than the push, and a rule that picked follow-up changes by comparing those times would pass
    // this one over.
    await until(() => Date.now() > timeTaken + 2);
    server.script('POST', syncPath(clinic), { delayMs: 300 });
    const running = clinicPush().pushFor!(clinic);
    await until(() => sends(clinic) === 1);
    // Committed while the first answer is held: the running push has sent its one change, and this
    // row can only go with the next request.
    await run.db().batch([lateWrite]);
    const joined = clinicPush().pushFor!(clinic);

    await expect(running).resolves.toMatchObject({ saved: 1, rejected: 0 });
    await expect(joined).resolves.toMatchObject({ saved: 1, rejected: 0 });
    expect(sends(clinic)).toBe(2);
    expect(arrivals(late.client_uuid)).toBe(1);
    expect(await listQueuedChanges(run.db())).toEqual([]);
  });

  it('end a joined push that stopped with what stopped it, without trying again at once', async () => {
    const { clinic, appointments } = await clinicWithAppointments();
    await confirmOne(clinic, appointments[0]!);
    // The delay leaves time to queue a second change and join before the 503 arrives.
    server.script('POST', syncPath(clinic), { delayMs: 200, status: 503, body: { message: 'Down for maintenance.' } });
    const running = clinicPush().pushFor!(clinic);
    await until(() => sends(clinic) === 1);
    await confirmOne(clinic, appointments[1]!);
    const joined = clinicPush().pushFor!(clinic);
    const [first, second] = await Promise.all([running, joined]);
    expect(first.failure).toBeDefined();
    expect(second).toEqual(first);
    // The joined caller is given the failure of the first run, and no second request follows it,
    // even though a change was queued meanwhile.
    expect(sends(clinic)).toBe(1);
    // Both changes are kept for a later push: the one the server answered with 503 and the one
    // that was never sent.
    expect(await listQueuedChanges(run.db(), { state: 'waiting' })).toHaveLength(2);
  });
});

describe('pushes of two queues of one organization', () => {
  it('let the portal push of a clinic run while the clinic’s own push is on its way, and the clinic’s after the portal’s', async () => {
    const { clinic, appointments } = await clinicWithAppointments();
    const token = run.shell.state.session.value!.token;
    await downloadOrganizationRecords(run.db(), token, clinic.id);
    const settings = (await getOrganizationSettings(run.db(), clinic.id))!;
    // The settings downloaded above supply the current name, so the city is the only value that
    // differs. With the confirmation below, each of the two queues now holds one change for the
    // same organization.
    await queueSettingsEdit(run.db(), clinic.id, { name: settings.name, city: 'Portsmouth' });
    await confirmOne(clinic, appointments[0]!);
    const syncing = run.shell.state.busyFor(clinic.id).syncing;

    server.script('POST', syncPath(clinic), { delayMs: 1_000 });
    const clinicRun = clinicPush().pushFor!(clinic);
    await until(() => sends(clinic) === 1);
    await expect(portalPush().pushFor!(clinic)).resolves.toMatchObject({ saved: 1, rejected: 0 });
    await expect(clinicRun).resolves.toMatchObject({ saved: 1, rejected: 0 });
    // The flag is kept per organization and not per push, so it is read only after both runs have
    // ended.
    expect(syncing.value).toBe(false);
    expect(await listQueuedChanges(run.db())).toEqual([]);

    // The other way round: a clinic change queued while the portal push runs goes at once too.
    await queueSettingsEdit(run.db(), clinic.id, { name: settings.name, city: 'Southsea' });
    await confirmOne(clinic, appointments[1]!);
    server.script('POST', `/api/mobile/organizations/${clinic.id}/portal/actions`, { delayMs: 1_000 });
    const portalRun = portalPush().pushFor!(clinic);
    // `syncing` was seen to be false after the first round, so its turning true here shows that
    // the portal push has begun.
    await until(() => syncing.value);
    await expect(clinicPush().pushFor!(clinic)).resolves.toMatchObject({ saved: 1, rejected: 0 });
    await expect(portalRun).resolves.toMatchObject({ saved: 1, rejected: 0 });
    expect(await listQueuedChanges(run.db())).toEqual([]);
  });
});
