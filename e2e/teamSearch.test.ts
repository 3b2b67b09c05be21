/** The team screen's search of a large cached team, offline, a page of matches at a time. */
import { describe, expect, it } from 'vitest';
import { ADMIN, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';
import { acceptConfirmations, checkBothThemes, openTeam, serverAnswer } from './adminFlows';

const run = useClinicRun();

interface ServerTeam {
  members: { name: string; email: string; role: string }[];
}

describe('the team search', () => {
  it('finds members of a large cached team offline by role, email and name, with the count and paging', async () => {
    await run.stack.control('admin/large-team', { organization_id: run.harbourId, members: 2000 });
    const team = (await serverAnswer(run, `/organizations/${run.harbourId}/team`)) as unknown as ServerTeam;
    const total = team.members.length.toLocaleString('en-US');
    const hygienists = team.members.filter((member) => member.role === 'hygienist').length;
    // The large team's last member has the highest number: no other name begins with its name.
    const last = team.members.filter((member) => member.email.endsWith('@scale-team.test')).at(-1)!;

    const page = await run.openPhone();
    acceptConfirmations(page);
    await signIn(page, ADMIN);
    const screen = await openTeam(page);
    await setAirplaneMode(page, true);
    const search = screen.getByLabel('Search team members');
    const count = screen.locator('.team-members .section-count');
    const rows = screen.locator('.team-members > ul > li');

    // A role label, in another case and with spaces around it: the first 50 matches, then 50 more.
    await search.fill('  HYGIENIST ');
    await expect.poll(() => count.textContent()).toBe(`${hygienists.toLocaleString('en-US')} of ${total}`);
    expect(await rows.count()).toBe(50);
    expect(new Set(await rows.locator('.member__role').allTextContents())).toEqual(new Set(['Hygienist']));
    await checkBothThemes(page, '.team-workspace', 'team-search');
    await screen.getByRole('button', { name: `Show 50 more members (${(hygienists - 50).toLocaleString('en-US')} not shown)` }).click();
    await expect.poll(() => rows.count()).toBe(100);

    // A member's name, in another case: that member alone, a new search starting from its first rows.
    await search.fill(last.name.toLowerCase());
    await expect.poll(() => count.textContent()).toBe(`1 of ${total}`);
    expect(await rows.allTextContents()).toEqual([expect.stringContaining(last.email)]);
    expect(await screen.getByRole('button', { name: /^Show \d+ more/ }).count()).toBe(0);

    // Part of the email: every member of the large team.
    await search.fill('@SCALE-TEAM.TEST');
    await expect.poll(() => count.textContent()).toBe(`2,000 of ${total}`);
    expect(await rows.count()).toBe(50);

    await search.fill(' zzqx ');
    await screen.getByText('No team members match “zzqx”.', { exact: true }).waitFor();
    expect(await count.textContent()).toBe(`0 of ${total}`);
    expect(await rows.count()).toBe(0);

    // What the count says is announced once the search rests: here the empty text.
    const announced = screen.getByRole('status').filter({ hasText: / members?$|No team members match/ });
    await expect.poll(() => announced.textContent()).toBe('No team members match “zzqx”.');
    // A burst of keystrokes, each within the pause of the one before, is announced once, when it settles.
    await search.evaluate(async (input: HTMLInputElement) => {
      const heard: string[] = [];
      (window as unknown as { heardCounts: string[] }).heardCounts = heard;
      const region = document.querySelector('.team-members [aria-live="polite"]')!;
      new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, { subtree: true, childList: true, characterData: true });
      for (const text of ['h', 'hy', 'hyg', 'hygienist']) {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    });
    const heardNow = `${hygienists.toLocaleString('en-US')} of ${total} members`;
    await expect.poll(() => announced.textContent()).toBe(heardNow);
    expect(await page.evaluate(() => (window as unknown as { heardCounts: string[] }).heardCounts)).toEqual([heardNow]);

    await search.fill('');
    await expect.poll(() => count.textContent()).toBe(total);
    await expect.poll(() => announced.textContent()).toBe(`${total} members`);
    expect(await rows.count()).toBe(50);
    await screen.getByRole('button', { name: `Show 50 more members (${(team.members.length - 50).toLocaleString('en-US')} not shown)` }).waitFor();
  });
});
