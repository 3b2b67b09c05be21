/*
 * Runs the team screen through adding, editing and removing members, offline and online, and
 * compares the screen with the server's team and with the number of action requests it received.
 * Helpers find members by text, fill the forms and wait for the queue count or a notice; the tests
 * chain them in the order a member would act. The shared run supplies the phone, the server and
 * the controls that delay or refuse a request. Those controls must be set before the change they
 * are meant for. The request count matters as much as the final team, because it shows whether
 * queued changes were folded or sent again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceCall, waitUntil } from './support';
import { seriousViolations } from './support/axe';
import { ADMIN, CLINICIAN, passPrompt, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';
import { acceptConfirmations, checkBothThemes, openTeam, serverAnswer, serverTeam, teamScreen, waitForTeamIdle } from './adminFlows';

const run = useClinicRun();
/**
 * The first test searches the page and the device's storage for this exact text, so it must not
 * occur there for any other reason.
 */
const PASSWORD = 'tidal-harbour-4471';
/**
 * A function, so that run.harbourId is read when a test asks for it and not while the module
 * loads. The result has to equal a key of the server's request_counts, method first and then the
 * path.
 */
const TEAM_ACTIONS = () => `POST /api/mobile/organizations/${run.harbourId}/team/actions`;

async function phoneOf(email: string): Promise<Page> {
  const page = await run.openPhone();
  acceptConfirmations(page);
  await signIn(page, email);
  return page;
}

/**
 * Counts requests that reached the server, not changes it applied: one edit sent twice counts as
 * 2. A key that is absent means no request came in, hence the 0.
 */
async function teamRequests(): Promise<number> {
  const state = await run.stack.serverState<{ request_counts: Record<string, number> }>();
  return state.request_counts[TEAM_ACTIONS()] ?? 0;
}

/**
 * The dot and space before the number and the anchor at the end make the count exact: waiting for
 * 1 is not met by 11.
 */
const queued = (page: Page, count: number) => teamScreen(page).getByText(new RegExp(`· ${count} queued change\\(s\\)$`)).waitFor();
const notice = (page: Page, text: string) => teamScreen(page).getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 });
/**
 * Matches any text in the row, so callers pass a name, an email or a position. It searches the
 * whole team screen; where one particular list matters, the caller must narrow it first.
 */
const member = (page: Page, name: string) => teamScreen(page).getByRole('listitem').filter({ hasText: name });

/**
 * Without a role the form's own default is kept. The form is submitted the same way online and
 * offline, and the caller checks what becomes of the change.
 */
async function fillNewMember(page: Page, name: string, email: string, role?: string): Promise<void> {
  const form = teamScreen(page).getByRole('region', { name: 'Add or invite a member' });
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('Email', { exact: true }).fill(email);
  if (role) await form.getByLabel('Role', { exact: true }).selectOption({ label: role });
  await form.getByLabel('Password for new account').fill(PASSWORD);
  await form.getByLabel('Confirm password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Queue member change' }).click();
}

/**
 * The row is looked up again by its text at every step, so the name must stay visible in the row
 * while the fill callback works.
 */
async function editMember(page: Page, name: string, fill: (form: ReturnType<typeof member>) => Promise<unknown>): Promise<void> {
  const item = member(page, name);
  await item.getByRole('button', { name: 'Edit role & permissions' }).click();
  await fill(item);
  await item.getByRole('button', { name: 'Save member' }).click();
}

describe('the team', () => {
  it('adds a member offline: the password stays out of the screen and is sent once online', async () => {
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    await setAirplaneMode(page, true);
    // Queued offline so that the password has to rest on the device for a while, which is when the
    // checks below look for it.
    await fillNewMember(page, 'Ana Silva', 'ana.silva@harbour.test');
    await notice(page, 'Team member saved securely and queued for sync.');
    await queued(page, 1);
    await member(page, 'ana.silva@harbour.test').waitFor();
    const form = teamScreen(page).getByRole('region', { name: 'Add or invite a member' });
    expect(await form.getByLabel('Password for new account').inputValue()).toBe('');
    // The page's HTML does not include what is currently typed in an input, which is why the field
    // itself is checked separately just before.
    expect(await page.content()).not.toContain(PASSWORD);
    // At rest the queued password is inside the encrypted database only.
    expect(await deviceCall(page, 'rawStorageContains', PASSWORD)).toBe(false);
    expect(await teamRequests()).toBe(0);

    await setAirplaneMode(page, false);
    await notice(page, '1 team change(s) synced.');
    await queued(page, 0);
    await waitForTeamIdle(page);
    const members = (await serverAnswer(run, `/organizations/${run.harbourId}/team`)).members as { name: string }[];
    expect(members.map((m) => m.name)).toContain('Ana Silva');
    // Checked again after the sync, since the refreshed list has redrawn the screen by then.
    expect(await page.content()).not.toContain(PASSWORD);
    await checkBothThemes(page, '.team-workspace', 'team-clinic');
  });

  it('folds two offline edits into one update, then a removal replaces it; a member added offline and removed sends nothing', async () => {
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    await setAirplaneMode(page, true);
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Dentist'));
    await notice(page, 'Dr. Lena Fischer saved securely and queued for sync.');
    // A second edit of the same member replaces the first in the queue, so the count stays at 1
    // and the row shows the later position.
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Senior dentist'));
    await queued(page, 1);
    await member(page, 'Senior dentist').waitFor();
    // Remove is reached through the opened editor. editMember does not fit here because it ends
    // with Save member.
    await member(page, 'Dr. Lena Fischer').getByRole('button', { name: 'Edit role & permissions' }).click();
    await member(page, 'Dr. Lena Fischer').getByRole('button', { name: 'Remove' }).click();
    await notice(page, 'Dr. Lena Fischer removal saved securely and queued for sync.');
    // Still 1: the removal takes the place of the waiting update instead of joining it.
    await queued(page, 1);

    await fillNewMember(page, 'Ben Ortiz', 'ben.ortiz@harbour.test');
    // 2 is the removal from above plus this new member.
    await queued(page, 2);
    await member(page, 'Ben Ortiz').getByRole('button', { name: 'Edit role & permissions' }).click();
    await member(page, 'Ben Ortiz').getByRole('button', { name: 'Remove' }).click();
    await notice(page, 'Ben Ortiz removal saved securely and queued for sync.');
    // Back from 2 to 1: the server never heard of the new member, so removing them cancels the
    // waiting addition and leaves nothing to send.
    await queued(page, 1);

    await setAirplaneMode(page, false);
    await notice(page, '1 team change(s) synced.');
    await queued(page, 0);
    // Five actions were made offline (two edits, an addition and two removals), and exactly one
    // request, the first member's removal, may come out of them.
    expect(await teamRequests()).toBe(1);
    const members = (await serverAnswer(run, `/organizations/${run.harbourId}/team`)).members as { name: string }[];
    expect(members.map((m) => m.name)).not.toContain('Dr. Lena Fischer');
  });

  it('lists a refused change for review, sends it again on Retry and drops it on Discard', async () => {
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    // Holds for one change only: the Retry below sends the same edit again and it goes through.
    await run.controls.rejectNext({ resourceType: 'team_member', message: 'Team changes are paused for an audit.' });
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Dentist'));
    const review = teamScreen(page).getByRole('region', { name: 'Team changes needing review' });
    await review.getByText('Team changes are paused for an audit.').waitFor({ timeout: 30_000 });
    await review.getByText('update Dr. Lena Fischer').waitFor();
    await notice(page, '0 change(s) synced; 1 need review.');
    // Refused for another reason than a newer version: there is no newer version to apply it to.
    expect(await review.getByRole('button', { name: 'Apply my change to the current version' }).count()).toBe(0);
    await review.getByRole('button', { name: 'Retry' }).click();
    await notice(page, '1 team change(s) synced.');
    await review.waitFor({ state: 'detached' });

    // The server now holds "Dentist" from the retried edit, so that is the position a discard has
    // to bring back.
    await run.controls.rejectNext({ resourceType: 'team_member', message: 'Team changes are paused for an audit.' });
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Associate'));
    await review.getByRole('button', { name: 'Discard' }).click();
    await notice(page, 'Rejected team change discarded; current server team restored.');
    await queued(page, 0);
    // textContent reads once without waiting, so the notice and the empty queue are awaited first.
    const shown = await member(page, 'Dr. Lena Fischer').textContent();
    expect(shown).toContain('· Dentist');
    expect(shown).not.toContain('Associate');
  });

  it('explains an edit refused by a newer version and applies it to that version from the review', async () => {
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    const team = await serverTeam(run);
    // Kept from before either edit. Its version is what the other device's update states as
    // expected, and the base for the version check at the end.
    const lena = await team.member('Dr. Lena Fischer');
    await setAirplaneMode(page, true);
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Senior dentist'));
    await queued(page, 1);
    // Sent by the test process and not by the page, so the phone's airplane mode does not hold it
    // up. The server moves one version ahead of the one the phone edited.
    await team.update(lena, { position: 'Locum dentist' });
    await setAirplaneMode(page, false);

    const review = teamScreen(page).getByRole('region', { name: 'Team changes needing review' });
    await review
      .getByText(
        'This member was changed by someone else after your edit. Apply your change to the current version, or discard it to keep the current team.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    // The list is read once below, so the refresh that follows the refusal has to be finished
    // first.
    await waitForTeamIdle(page);
    // The list shows the member as the server holds them now.
    const listed = teamScreen(page).getByRole('region', { name: 'Organization members' }).getByRole('listitem').filter({ hasText: 'Dr. Lena Fischer' });
    expect(await listed.textContent()).toContain('Locum dentist');
    await checkBothThemes(page, '.team-workspace', 'team-conflict');
    await review.getByRole('button', { name: 'Apply my change to the current version' }).click();
    await notice(page, '1 team change(s) synced.');
    await review.waitFor({ state: 'detached' });
    await queued(page, 0);
    // Fetched anew from the server. If the member started at version 1, the other device's update
    // made it 2 and the reapplied edit makes it 3.
    const after = await team.member('Dr. Lena Fischer');
    expect(after.position).toBe('Senior dentist');
    // The other device's edit and the member's, each applied once.
    expect(after.version).toBe(lena.version + 2);
  });

  it('loses nothing and applies nothing twice when the page reloads while a member edit is on its way', async () => {
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    const path = `/api/mobile/organizations/${run.harbourId}/team/actions`;
    // The delayed answer leaves a gap in which the server has the request but the phone has no
    // confirmation.
    await run.controls.script('POST', path, { delayMs: 2000 });
    await editMember(page, 'Dr. Lena Fischer', (item) => item.getByLabel('Position').fill('Principal dentist'));
    // Reloading before the request arrives would only test an edit that was never sent.
    await waitUntil(async () => (await teamRequests()) === 1, { message: 'the edit to reach the server' });
    await page.reload();
    await passPrompt(page);
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    await openTeam(page);
    // The edit is still shown after the reload, so it was kept on the device and not just in the
    // page's memory.
    await member(page, 'Principal dentist').waitFor();
    await teamScreen(page).getByRole('button', { name: 'Sync & refresh' }).click();
    await queued(page, 0);
    const members = (await serverAnswer(run, `/organizations/${run.harbourId}/team`)).members as { name: string; position: string; version: number }[];
    // The edit was sent again after the reload; the server applied it once (one version step).
    expect(members.find((m) => m.name === 'Dr. Lena Fischer')).toMatchObject({ position: 'Principal dentist', version: 2 });
    // One request before the reload and one after it, against a single version step from 1 to 2:
    // the repeat was recognised and not applied again.
    expect(await teamRequests()).toBe(2);
  });

  it('shows a large team a page at a time, with a member just added at the top', async () => {
    // Done before signing in, so the first team the phone loads is already the large one.
    await run.stack.control('admin/large-team', { organization_id: run.harbourId, members: 120 });
    const page = await phoneOf(ADMIN);
    await openTeam(page);
    const rows = teamScreen(page).locator('.team-members > ul > li');
    expect(await rows.count()).toBe(50);
    // 50 rows shown and 74 hidden make 124 members, four more than the 120 requested above.
    await teamScreen(page).getByRole('button', { name: 'Show 50 more members (74 not shown)' }).waitFor();
    expect(await seriousViolations(page, '.team-workspace')).toEqual([]);

    await setAirplaneMode(page, true);
    await fillNewMember(page, 'Zoe Young', 'zoe.young@harbour.test');
    await notice(page, 'Team member saved securely and queued for sync.');
    expect(await rows.first().textContent()).toContain('Zoe Young');
    // The button still says 74: the member waiting to sync is shown on top and is not counted
    // among the paged ones.
    await teamScreen(page).getByRole('button', { name: 'Show 50 more members (74 not shown)' }).click();
    // 101 is the waiting member plus two pages of 50.
    await waitUntil(async () => (await rows.count()) === 101, { message: 'the next 50 members' });
    expect(await rows.filter({ hasText: 'Zoe Young' }).count()).toBe(1);
    // 124 less the 100 shown leaves 24, and the button offers that remainder instead of a full
    // page.
    await teamScreen(page).getByRole('button', { name: 'Show 24 more members (24 not shown)' }).waitFor();
  });

  it('refuses administration from a manager who is not an administrator, and demoting the last administrator', async () => {
    // manage_users opens the team screen to this account while its role stays dentist, which is
    // the combination the first refusal needs. It is set before signing in.
    await run.controls.setMembership({ email: CLINICIAN, organizationId: run.harbourId, role: 'dentist', permissions: ['manage_users', 'view_patients'] });
    const manager = await phoneOf(CLINICIAN);
    await openTeam(manager);
    await fillNewMember(manager, 'Eve Grant', 'eve.grant@harbour.test', 'Administrator');
    await teamScreen(manager).getByText('Only an administrator can grant the administrator role.').waitFor({ timeout: 30_000 });
    // Ends the first phone before another is opened for the administrator.
    await run.context?.close();

    const admin = await phoneOf(ADMIN);
    await openTeam(admin);
    // Takes the administrator role from the organization's last administrator, which must be
    // refused.
    await editMember(admin, 'Amara Okafor', (item) => item.getByLabel('Role', { exact: true }).selectOption({ label: 'Dentist' }));
    await teamScreen(admin).getByText('The organization needs at least one administrator.').waitFor({ timeout: 30_000 });
  });
});
