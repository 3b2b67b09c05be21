/**
 * A keyboard or screen-reader member keeps their place: when an action removes or disables the
 * control that held the focus, the focus lands on the control that now stands for it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ADMIN, HARBOURVIEW, openClinic, signIn } from './clinicFlows';
import { acceptConfirmations, checkBothThemes, openTeam, waitForTeamIdle } from './adminFlows';
import { messagesOnline, openConversation, settled, thread, useMessagingRun } from './messagingFlows';

/**
 * Both groups below share this run. Each test gets its page from it, either through
 * run.openPhone() followed by signIn, or by handing it to messagesOnline.
 */
const run = useMessagingRun();

/** Presses Enter on a control, as a keyboard or a screen reader's double tap would. */
async function press(control: Locator): Promise<void> {
  // The control takes the focus before the key is sent, so the action starts from a control that
  // holds the focus, which is the situation under test.
  await control.focus();
  await control.press('Enter');
}

/**
 * Compares the element itself with the page's active element, so focus on a child or a parent of
 * the control gives false. When a focused element is removed, the browser falls back to the body,
 * which gives false too.
 */
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/**
 * Polls because the focus may move only after the app has redrawn. The locator is resolved again
 * on each try, so a button that was removed and drawn anew is still found by its role and name.
 */
async function expectFocusOn(control: Locator): Promise<void> {
  await expect.poll(() => isFocused(control), { timeout: 10_000 }).toBe(true);
}

describe('the focus after an action', () => {
  it('stays with the member on the team screen: into the edit form, back to its button after Cancel and Save', async () => {
    const page = await run.openPhone();
    acceptConfirmations(page);
    await signIn(page, ADMIN);
    const screen = await openTeam(page);
    // The row is looked up by its text at each use, so the member's name has to stay in it as text
    // while the edit form is open: the form's fields and buttons are reached through this same
    // locator.
    const lena = screen.getByRole('region', { name: 'Organization members' }).getByRole('listitem').filter({ hasText: 'Dr. Lena Fischer' });
    const edit = lena.getByRole('button', { name: 'Edit role & permissions' });

    await press(edit);
    await expectFocusOn(lena.getByLabel('Name', { exact: true }));
    await press(lena.getByRole('button', { name: 'Cancel' }));
    await expectFocusOn(edit);

    await press(edit);
    await lena.getByLabel('Position').fill('Dentist');
    await press(lena.getByRole('button', { name: 'Save member' }));
    // The focus is judged only after this wait, so that it is checked once the save has run its
    // course and not while it is under way.
    await waitForTeamIdle(page);
    await expectFocusOn(edit);
    await checkBothThemes(page, '.team-workspace', 'team-after-save');
  });

  it('returns to the message field after a send, and to "New conversation" after its form is cancelled', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    const field = thread(page).getByLabel('Message', { exact: true });
    await field.fill('Running ten minutes late.');
    // Pressing the button takes the focus off the field, so finding it there afterwards shows that
    // the app moved it back.
    await press(thread(page).getByRole('button', { name: 'Send message' }));
    await thread(page).getByText('Running ten minutes late.').waitFor();
    await settled(page);
    await expectFocusOn(field);

    const newConversation = page.getByRole('button', { name: 'New conversation' });
    await press(newConversation);
    await press(page.getByRole('region', { name: 'New conversation' }).getByRole('button', { name: 'Cancel' }));
    await expectFocusOn(newConversation);
    await checkBothThemes(page, '.messaging-screen', 'messages-after-send');
  });

  it('returns to the job’s "Apply with CV" when its application is cancelled', async () => {
    const page: Page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    await page.getByRole('button', { name: 'Locum jobs', exact: true }).click();
    await page.locator('.discovery').getByRole('status').waitFor({ timeout: 60_000 });
    // first() is evaluated anew at each use, so the last check means the same job only as long as
    // the list keeps its first entry.
    const apply = page.getByRole('button', { name: /^Apply with CV: / }).first();
    await press(apply);
    await expectFocusOn(page.getByRole('region', { name: /^Apply: / }).getByLabel('Name', { exact: true }));
    await press(page.getByRole('region', { name: /^Apply: / }).getByRole('button', { name: 'Cancel' }));
    await expectFocusOn(apply);
    await checkBothThemes(page, '.discovery', 'explore-jobs');
  });
});

describe('the focus on opening a screen', () => {
  // Each screen is opened from the clinic by its button; its title then holds the focus, so a screen reader says where the member is.
  const SCREENS = [
    { button: 'Manage team', title: 'Team' },
    { button: 'Messages', title: 'Messages' },
    { button: 'Locum jobs', title: 'Explore' },
  ];

  it('puts it on the title of the team, messages and explore screens', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    for (const { button, title } of SCREENS) {
      await press(page.getByRole('button', { name: button, exact: true }));
      // A heading cannot take the focus by default: the screen has to make it focusable and then
      // focus it.
      const heading = page.getByRole('heading', { level: 1, name: title, exact: true });
      // Polled here, not through expectFocusOn, so that a failure names the screen the loop had
      // reached.
      await expect.poll(() => isFocused(heading), { timeout: 10_000, message: `the ${title} title focused` }).toBe(true);
      await page.getByRole('button', { name: '‹ Workspace', exact: true }).click();
      // Each round has to end on the clinic, because the next button is looked for there.
      await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    }
  });
});
