/** "Sync now" on the "Waiting changes" screen and the sign-out question reach every organization's queues. */
import { beforeEach, describe, expect, it } from 'vitest';
import { queueTeamChange, refreshTeam, teamWorkspace } from '../admin';
import { clinicWorkspace, createPatient } from '../clinic';
import type { Organization, Workspace } from '../shared';
import { syncBeforeSignOutQuestion, unsentChangesQuestion } from '../shell/signOutQuestion';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { insertQueuedChange, listQueuedChanges, markQueuedChangeRejected } from '../storage';

/** A workspace whose queue is sent only while its organization is open (it has no `pushFor`). */
const ledgerWorkspace: Workspace = {
  key: 'ledger',
  // An empty component will do, since no test here renders the screen.
  screen: async () => ({ default: {} }),
  sync: { scope: 'open-organization', appliesTo: () => true },
  owns: { recordTypes: [], endpoints: ['/ledger/entries'] },
  setup: () => ({
    // Reports nothing saved and nothing refused, and leaves the queue alone. Ledger entries
    // therefore stay queued in every test, which the expected leftovers below depend on.
    push: async () => ({ saved: 0, rejected: 0 }),
    // Some entries are another screen's edits, as settings ride on the portal's queue.
    waiting: {
      describe: async () => ({ label: 'Ledger entry', touches: '' }),
      // Names the team screen for entries whose payload asks for it and otherwise answers null.
      // For null the view offers no way to open the entry, as the last test shows.
      openIn: (change) => (change.payload.screen === 'team' ? 'team' : null),
    },
  }),
};

let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  run = newRun(server, {}, undefined, {
    workspaces: [clinicWorkspace, teamWorkspace, ledgerWorkspace],
    syncOrder: ['clinic', 'team', 'ledger'],
  });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

const named = (name: string): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === name)!;
/**
 * Varies just the first name, so that the tests can tell the patients apart; the blank fields are
 * accepted by the server.
 */
const patient = (first_name: string) => ({ first_name, last_name: 'Marsh', date_of_birth: '', gender: '', phone: '', email: '' });

/** A patient in Harbourview, a member removal in the laboratory and a ledger entry there, none of them open. */
async function queueInClosedOrganizations() {
  const clinic = named('Harbourview Dental Clinic');
  const lab = named('Precision Dental Laboratory');
  const db = run.db();
  await createPatient(db, clinic.id, patient('Edwina'));
  const team = await refreshTeam(db, run.shell.state.session.value!.token, lab.id);
  // Prefers a member other than the signed-in admin, so the update is about somebody else. The
  // first member is the fallback if there is no other.
  const member = team.members.find((candidate) => candidate.email !== 'admin@molarwick.test') ?? team.members[0]!;
  await queueTeamChange(db, lab.id, member.id, 'update', { position: 'Lead technician', expected_version: member.version });
  // Written to the queue directly, as the ledger has no queueing function. The endpoint must be
  // the one the workspace lists under `owns`.
  await insertQueuedChange(db, crypto.randomUUID(), lab.id, 'ledger', '/ledger/entries', { amount: 1 });
  return { clinic, lab };
}

describe('sending every organization’s changes', () => {
  it('"Sync now" sends the queues of organizations that are not open, and names those that wait to be opened', async () => {
    const { clinic, lab } = await queueInClosedOrganizations();
    await run.shell.waiting.openScreen();
    await run.shell.waiting.syncNow();

    // The clinic's and the team's changes have left the queue though neither organization was
    // opened. The ledger entry remains, and the notice tells the member what it waits for.
    expect((await listQueuedChanges(run.db())).map((change) => change.endpoint)).toEqual(['/ledger/entries']);
    expect(run.shell.waiting.notice.value).toBe('Ledger changes of Precision Dental Laboratory are sent when it is opened.');
    // Checks the server's own record, since an empty queue does not prove arrival. Exactly two
    // changes were applied, one for each organization, and sorting by scope fixes their order.
    const held = server.server.context.db.prepare('SELECT scope FROM applied_changes ORDER BY scope').pluck().all();
    expect(held).toEqual([`clinic:${clinic.id}`, expect.stringMatching(new RegExp(`${lab.id}`))]);
    expect(run.shell.waiting.counts.value.get(clinic.id)).toBeUndefined();
  });

  it('"Sync now" says why changes were not sent, of the open organization and of the others', async () => {
    const { clinic, lab } = await queueInClosedOrganizations();
    await run.shell.navigation.openOrganization(clinic);
    // Opening the clinic has already sent Edwina, so a new patient is needed for the open
    // organization to have something that can fail.
    await createPatient(run.db(), clinic.id, patient('Ivo'));
    // Scripted after the opening; set up earlier, the 503 would have met Edwina's sync instead. A
    // 503 means that the server could not take the changes, not that it refused them, so they must
    // stay waiting.
    server.script('POST', `/api/mobile/organizations/${clinic.id}/clinic/sync`, { status: 503, body: { message: 'Clinic sync is down for upkeep.' } });
    server.script('POST', `/api/mobile/organizations/${lab.id}/team/actions`, { status: 503, body: { message: 'Team changes are paused.' } });
    await run.shell.waiting.openScreen();
    await run.shell.waiting.syncNow();

    const notice = run.shell.waiting.notice.value;
    expect(notice).toContain('Sync did not complete; changes remain on this device. Clinic sync is down for upkeep.');
    expect(notice).toContain('Team changes of Precision Dental Laboratory were not sent: Team changes are paused.');
    expect(notice).toContain('Ledger changes of Precision Dental Laboratory are sent when it is opened.');
    // Opening the clinic sent Edwina; Ivo, the member update and the ledger entry wait, none marked refused.
    expect(run.shell.waiting.entries.value.map((entry) => entry.state)).toEqual(['waiting', 'waiting', 'waiting']);
  });

  it('asks at sign-out with the count the view shows, and its sync reaches every organization', async () => {
    const { clinic } = await queueInClosedOrganizations();
    // Adds a fourth change and marks it refused. With Edwina, the member update and the ledger
    // entry that makes three waiting and one for review, and the sign-out question must count all
    // 4.
    await createPatient(run.db(), clinic.id, patient('Rufus'));
    await markQueuedChangeRejected(run.db(), (await listQueuedChanges(run.db())).at(-1)!.client_uuid, 'A patient with this number exists.');
    await run.shell.waiting.refresh();
    const shown = [...run.shell.waiting.counts.value.values()].reduce((sum, count) => sum + count.waiting + count.needsReview, 0);
    expect(shown).toBe(4);

    // The answers are used in order: yes to syncing first, then no to the question about the
    // change that is still unsent. The no stops the sign-out, so the queue can still be read
    // afterwards.
    run.phone.dialogs.answerNext(true);
    run.phone.dialogs.answerNext(false);
    await run.shell.session.requestSignOut();
    // Everything that could go went (the refused patient is sent again and accepted); the ledger entry waits.
    expect(run.phone.dialogs.confirmations).toEqual([syncBeforeSignOutQuestion(shown), unsentChangesQuestion(1)]);
    expect((await listQueuedChanges(run.db())).map((change) => change.endpoint)).toEqual(['/ledger/entries']);
  });
});

describe('opening a change', () => {
  it('opens the screen its workspace names for it, in its organization', async () => {
    const lab = named('Precision Dental Laboratory');
    // Queued first, so it is the older of the two and comes second in the list. Its payload names
    // a screen that the ledger does not map, which gives null and an entry that cannot be opened.
    await insertQueuedChange(run.db(), crypto.randomUUID(), lab.id, 'ledger', '/ledger/entries', { screen: 'none' });
    await insertQueuedChange(run.db(), crypto.randomUUID(), lab.id, 'ledger', '/ledger/entries', { screen: 'team' });
    await run.shell.waiting.openScreen();
    const [newest, older] = run.shell.waiting.entries.value;
    expect([newest!.canOpen, older!.canOpen]).toEqual([true, false]);

    // The change belongs to the ledger, yet the team workspace must open, and in the laboratory,
    // which was closed until now.
    await run.shell.waiting.open(newest!);
    expect(run.shell.state.selectedOrganization.value?.id).toBe(lab.id);
    expect(run.shell.navigation.currentWorkspace.value).toBe('team');
  });
});
