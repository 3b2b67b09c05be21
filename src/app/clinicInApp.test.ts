/** The clinic workspace inside the app: the drivers, the lock and sign-out, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest';
import { clinicWorkspace, createPatient } from '../clinic';
import type { Organization } from '../shared';
import { markQueuedChangeRejected, listQueuedChanges } from '../storage';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';

/**
 * Passed below as a function because `run` gets its value in `beforeEach`, after this line has
 * run; reading it here would give undefined.
 */
let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  // A new run per test, so queue and session do not carry over through `run`. Mounting comes
  // before signing in, and the tests rely on the session this leaves behind.
  run = newRun(server, {}, undefined, { workspaces: [clinicWorkspace], syncOrder: ['clinic'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

/**
 * Finds the clinic by name in the signed-in session, so no server id is written into the tests. It
 * needs the sign-in from `beforeEach`: without a session the read of `organizations` throws.
 */
function harbourview(): Organization {
  return run.shell.state.session.value!.organizations.find((entry) => entry.name === 'Harbourview Dental Clinic')!;
}

/**
 * A running total, which may already include requests made while the clinic opened; compare it
 * with an earlier reading, not with a fixed number.
 */
const syncs = (organization: Organization) =>
  server.requestCount(`POST /api/mobile/organizations/${organization.id}/clinic/sync`);

describe('the background timer with the clinic', () => {
  it('pushes only while a change waits; a change the server refused waits for the member', async () => {
    const clinic = harbourview();
    await run.shell.navigation.openOrganization(clinic);
    await createPatient(run.db(), clinic.id, { first_name: 'Nia', last_name: 'Okafor', date_of_birth: '', gender: '', phone: '', email: '' });
    const [queued] = await listQueuedChanges(run.db(), { organizationId: clinic.id });
    // The refusal is written straight into the local queue, so the change stays queued but marked,
    // without the server having to refuse it.
    await markQueuedChangeRejected(run.db(), queued!.client_uuid, 'A patient with this number exists.');
    // Read after opening the clinic and just before the tick, so that the difference is the tick's
    // own doing.
    const before = syncs(clinic);
    await run.shell.drivers.backgroundSyncTick();
    expect(syncs(clinic)).toBe(before);

    // A second change without a refusal is what makes the same tick push: the count goes from
    // `before` to `before + 1`, one request although two changes are in the queue.
    await createPatient(run.db(), clinic.id, { first_name: 'Ada', last_name: 'Byrne', date_of_birth: '', gender: '', phone: '', email: '' });
    await run.shell.drivers.backgroundSyncTick();
    expect(syncs(clinic)).toBe(before + 1);
  });
});

describe('two clinics one after the other', () => {
  it('the first one’s late end clears no flag and writes no text of the second', async () => {
    const named = (name: string) => run.shell.state.session.value!.organizations.find((entry) => entry.name === name)!;
    // Northside's subscription lapsed: its download is refused, here after a slow answer.
    const [first, second] = [named('Northside Family Dentistry'), harbourview()];
    // The delays make the two openings overlap: the first answer is due at about 300 ms, the
    // second, asked for at about 50 ms, at about 950 ms. The first thus ends while the second
    // still has some 650 ms to go.
    server.script('GET', `/api/mobile/organizations/${first.id}/clinic/seed`, { delayMs: 300 });
    server.script('GET', `/api/mobile/organizations/${second.id}/clinic/seed`, { delayMs: 900 });
    const nav = run.shell.navigation;
    // Held and not awaited, so the first opening is still running when the clinic is closed and
    // the next one opened.
    const openingFirst = nav.openOrganization(first);
    // Gives the first download time to get under way; 50 ms stays well below its 300 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 50));
    nav.closeOrganization();
    const openingSecond = nav.openOrganization(second);
    await openingFirst;
    // The first opening has just ended with its refusal. Selection, loading flag and status text
    // must still belong to the second clinic, whose download is running.
    expect(run.shell.state.selectedOrganization.value?.id).toBe(second.id);
    expect(run.shell.state.workspaceLoading.value).toBe(true);
    expect(run.shell.state.workspaceStatus.value).not.toContain('Server access was denied');
    await openingSecond;
    expect(run.shell.state.workspaceLoading.value).toBe(false);
    expect(run.shell.state.workspaceStatus.value).toBe('Clinic records are up to date.');
  });
});
