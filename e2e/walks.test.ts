/** Paths a member walks end to end that no single workspace's tests cover. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { layoutFaults } from './support/layout';
import { snap, waitUntil } from './support';
import { ADMIN, HARBOURVIEW, openClinic, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';
import { openTeam, serverTeam, teamScreen, waitForTeamIdle } from './adminFlows';

/**
 * Walks a phone through paths that cross several screens. The first edits a team member's position
 * offline while the server's copy changes, follows the refused edit from the team screen to
 * "Waiting changes", and applies it there on the current version. The second opens "Waiting
 * changes" from four different screens and checks that going back lands on the screen it came
 * from. Both wait for visible text, headings or regions between steps, so that no step acts on a
 * screen that is still changing.
 */
const run = useClinicRun();

const waitingView = (page: Page) => page.getByRole('region', { name: 'Waiting changes' });

describe('keeping one’s own team edit', () => {
  it('shows both versions on a phone-wide screen and applies the member’s edit on the current version', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openTeam(page, HARBOURVIEW);
    const team = await serverTeam(run);
    // Read before either edit, this copy is the base for the other device's update and for the
    // version count at the end.
    const lena = await team.member('Dr. Lena Fischer');

    await setAirplaneMode(page, true);
    const item = teamScreen(page).getByRole('listitem').filter({ hasText: 'Dr. Lena Fischer' });
    await item.getByRole('button', { name: 'Edit role & permissions' }).click();
    await item.getByLabel('Position').fill('Senior dentist');
    await item.getByRole('button', { name: 'Save member' }).click();
    // The queued count shows that the phone has stored its edit before the server's copy changes,
    // so the member's edit is the earlier of the two.
    await teamScreen(page).getByText(/· 1 queued change\(s\)$/).waitFor();
    await team.update(lena, { position: 'Locum dentist' });
    // Online again: the edit is refused (the member moved on), and the refresh brings the server's version.
    await setAirplaneMode(page, false);
    await teamScreen(page).getByRole('region', { name: 'Team changes needing review' }).waitFor({ timeout: 30_000 });
    // The review region can appear while the team screen is still busy, so the walk leaves that
    // screen only once it is idle.
    await waitForTeamIdle(page);

    await page.evaluate(() => window.scrollTo({ top: 0 }));
    await teamScreen(page).getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('button', { name: 'Waiting changes' }).click();
    const entry = waitingView(page).getByRole('listitem').filter({ hasText: 'Edit member · Dr. Lena Fischer' });
    const comparison = entry.getByRole('table', { name: 'Changed on the server after your edit' });
    await comparison.waitFor({ timeout: 30_000 });
    await expect(comparison.getByRole('row', { name: /^Position/ }).getByRole('cell').allTextContents()).resolves.toEqual([
      'Senior dentist',
      'Locum dentist',
    ]);
    // The light pass runs without touching the switch, so it relies on the app starting in the
    // light theme. The dark pass waits for the root element's theme before it measures, or the
    // checks could still see the light page.
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Switch to dark theme' }).click();
        await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
      }
      // The e-mail and permission list wrap in their cells; field names and the four actions keep whole words.
      expect(await layoutFaults(page, '.waiting-changes')).toEqual([]);
      expect(await seriousViolations(page, '.waiting-changes')).toEqual([]);
      await snap(page, `walks-team-conflict-${theme}`);
    }

    await entry.getByRole('button', { name: 'Apply my change to the current version' }).click();
    await waitingView(page)
      .getByText('Edit member queued again on the current version. Edit member synced.', { exact: true })
      .waitFor({ timeout: 30_000 });
    await expect(waitingView(page).getByRole('listitem').count()).resolves.toBe(0);
    const after = await team.member('Dr. Lena Fischer');
    expect(after.position).toBe('Senior dentist');
    // The other device's edit and the member's, each applied once.
    expect(after.version).toBe(lena.version + 2);
  });
});

describe('the way to everything waiting', () => {
  // Each row pairs a button's label with the heading of the screen it opens. They can differ:
  // "Service map" leads to "Explore", and "Manage team" to "Team".
  it.each([
    ['Messages', 'Messages'],
    ['Service map', 'Explore'],
    ['Organization settings', 'Organization settings'],
    ['Manage team', 'Team'],
  ])('opens "Waiting changes" from the %s screen, and "‹ Back" returns to it', async (entry, heading) => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    await page.getByRole('button', { name: entry, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Waiting changes', exact: true }).click();
    await waitingView(page).waitFor();
    await page.getByRole('button', { name: '‹ Back' }).click();
    await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
    // count() does not wait, so it is read only after the earlier screen's heading is back.
    expect(await waitingView(page).count()).toBe(0);
  });
});
