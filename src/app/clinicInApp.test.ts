/** The clinic workspace inside the app: the drivers, the lock and sign-out, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest';
import { clinicWorkspace, createPatient } from '../clinic';
import type { Organization } from '../shared';
import { markQueuedChangeRejected, listQueuedChanges } from '../storage';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';

let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  run = newRun(server, {}, undefined, { workspaces: [clinicWorkspace], syncOrder: ['clinic'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

function harbourview(): Organization {
  return run.shell.state.session.value!.organizations.find((entry) => entry.name === 'Harbourview Dental Clinic')!;
}

const syncs = (organization: Organization) =>
  server.requestCount(`POST /api/mobile/organizations/${organization.id}/clinic/sync`);

describe('the background timer with the clinic', () => {
  it('pushes only while a change waits; a change the server refused waits for the member', async () => {
    const clinic = harbourview();
    await run.shell.navigation.openOrganization(clinic);
    await createPatient(run.db(), clinic.id, { first_name: 'Nia', last_name: 'Okafor', date_of_birth: '', gender: '', phone: '', email: '' });
    const [queued] = await listQueuedChanges(run.db(), { organizationId: clinic.id });
    await markQueuedChangeRejected(run.db(), queued!.client_uuid, 'A patient with this number exists.');
    const before = syncs(clinic);
    await run.shell.drivers.backgroundSyncTick();
    expect(syncs(clinic)).toBe(before);

    await createPatient(run.db(), clinic.id, { first_name: 'Ada', last_name: 'Byrne', date_of_birth: '', gender: '', phone: '', email: '' });
    await run.shell.drivers.backgroundSyncTick();
    expect(syncs(clinic)).toBe(before + 1);
  });
});
