/*
 * Drives the organization settings screen in a browser and checks each result twice where it can:
 * in the text and fields the member sees, and in what the server answers. Each test opens its own
 * phone through the shared run, signs in as the administrator and edits one of the screen's two
 * forms, the settings or the portal profile. Order matters in the setup: airplane mode goes on
 * only once the needed data is loaded, and a refusal is armed before the save it should hit. The
 * tests cover saving offline, two saves in a row, unparsable input, refused edits and unsaved
 * typing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, HARBOURVIEW, openClinic, setAirplaneMode, signIn, useClinicRun, waitingCount } from './clinicFlows';
import { LAB, openPortal } from './portalFlows';
import { waitUntil } from './support/wait';
import {
  acceptConfirmations,
  checkBothThemes,
  openSettings,
  serverAnswer,
  settingsScreen,
  waitForSettingsLoaded,
} from './adminFlows';

const run = useClinicRun();

/**
 * The dialog handler is attached before anything can raise a confirmation. Playwright dismisses a
 * dialog that has no listener, so a discard that asks first would be answered with no.
 */
async function adminPhone(): Promise<Page> {
  const page = await run.openPhone();
  acceptConfirmations(page);
  await signIn(page, ADMIN);
  return page;
}

/**
 * Gives a locator, not a result: nothing is looked up until the caller waits on it. The text
 * matches as a substring, so a status line with more words around it still counts.
 */
const status = (page: Page, text: string) => settingsScreen(page).getByRole('status').filter({ hasText: text });

describe('organization settings and the portal profile', () => {
  it('saves offline with the name shown at once, and confirms once back online', async () => {
    const page = await adminPhone();
    const screen = await openSettings(page);
    // The connection goes only after openSettings has seen the Save button enabled. Without a
    // loaded copy the forms stay disabled offline, as the third test shows.
    await setAirplaneMode(page, true);
    await screen.getByLabel('Organization name', { exact: true }).fill('Harbourview Dental Care');
    // An emptied field has to arrive as null and not as an empty text, which is checked on the
    // server's answer below.
    await screen.getByLabel('Website').fill('');
    await screen.getByRole('button', { name: 'Save organization settings' }).click();
    await status(page, 'Settings saved securely on this device and will sync when connected.').waitFor();
    await screen.getByText('Harbourview Dental Care · settings sync when connected').waitFor();
    // Leaving the screen and opening it again while still offline shows that the new name comes
    // from what the device saved, not from text left in the form.
    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('heading', { level: 1, name: 'Harbourview Dental Care' }).waitFor();
    await page.getByRole('button', { name: 'Organization settings', exact: true }).click();
    await waitForSettingsLoaded(page);
    expect(await screen.getByLabel('Organization name', { exact: true }).inputValue()).toBe('Harbourview Dental Care');

    // Nothing is clicked after this: regaining the connection must be enough to send the waiting
    // edit.
    await setAirplaneMode(page, false);
    await status(page, 'Organization settings synced with the server.').waitFor({ timeout: 30_000 });
    const settings = await serverAnswer(run, `/organizations/${run.harbourId}/settings`);
    expect(settings.organization).toMatchObject({ name: 'Harbourview Dental Care', website: null });
    await checkBothThemes(page, '.organization-settings', 'settings-clinic');
  });

  it('confirms a settings save and a profile save made right after it, online', async () => {
    const page = await adminPhone();
    const screen = await openSettings(page);
    await screen.getByLabel('City').fill('Southsea');
    await screen.getByRole('button', { name: 'Save organization settings' }).click();
    // The second form is filled without waiting for the first save to be confirmed, so the two
    // saves can overlap.
    await screen.getByLabel('Emergency contact').fill('Dr. Noor Rahman');
    await screen.getByRole('button', { name: 'Save portal profile' }).click();
    await status(page, 'Portal profile synced with the server.').waitFor({ timeout: 30_000 });
    await status(page, 'Organization settings synced with the server.').waitFor({ timeout: 30_000 });
    // The status line can still show the first push's report while the second is on its way: wait for the server.
    await waitUntil(
      async () =>
        (
          (await serverAnswer(run, `/organizations/${run.harbourId}/profile`)).profile as
            { emergency_contact?: string } | undefined
        )?.emergency_contact === 'Dr. Noor Rahman',
      { timeout: 30_000, message: 'the profile edit to reach the server' },
    );
    // Read last, so it also shows that the profile save did not undo the settings save made just
    // before it.
    expect((await serverAnswer(run, `/organizations/${run.harbourId}/settings`)).organization).toMatchObject({
      city: 'Southsea',
    });
    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    expect(await waitingCount(page)).toBe(0);
  });

  it('offline with nothing saved yet: says to connect once, and neither form can be saved', async () => {
    const page = await adminPhone();
    await openClinic(page);
    // The clinic was opened online but its settings never were, so the device knows the clinic and
    // has nothing to put in these forms.
    await setAirplaneMode(page, true);
    await page.getByRole('button', { name: 'Organization settings', exact: true }).click();
    const screen = settingsScreen(page);
    await screen
      .getByRole('alert')
      .filter({ hasText: 'Connect once to download organization settings before editing them offline.' })
      .waitFor();
    // These checks read the state at once without waiting, so they come after the alert has
    // appeared.
    expect(await screen.getByRole('button', { name: 'Save organization settings' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Save portal profile' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
  });

  it('refuses a JSON field that does not parse, queueing nothing', async () => {
    const page = await adminPhone();
    const screen = await openSettings(page);
    // The array is never closed, so parsing it must fail before anything is queued.
    await screen.getByLabel('Services (JSON array)').fill('["Hygiene",');
    await screen.getByRole('button', { name: 'Save portal profile' }).click();
    await screen.getByRole('alert').filter({ hasText: 'services must contain valid JSON.' }).waitFor();
    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    expect(await waitingCount(page)).toBe(0);
  });

  it('lists a rejected settings edit for review; discarding restores the server’s settings', async () => {
    const page = await adminPhone();
    const screen = await openSettings(page);
    // Armed before the save, because the phone is online and can send the edit right after the
    // click.
    await run.controls.rejectNext({
      resourceType: 'organization_settings',
      message: 'Settings are locked during an audit.',
    });
    await screen.getByLabel('Organization name', { exact: true }).fill('Harbourview Renamed');
    await screen.getByRole('button', { name: 'Save organization settings' }).click();
    const review = screen.getByRole('region', { name: 'Changes needing review' });
    await review.getByText('Settings are locked during an audit.').waitFor({ timeout: 30_000 });
    await review.getByText('Organization settings settings update').waitFor();
    await review.getByRole('button', { name: 'Refresh from server and discard' }).click();
    // The field is read only after this report and the vanished review list, since inputValue
    // returns whatever is there at that moment.
    await status(page, 'Organization settings synced with the server.').waitFor({ timeout: 30_000 });
    await review.waitFor({ state: 'detached' });
    expect(await screen.getByLabel('Organization name', { exact: true }).inputValue()).toBe(HARBOURVIEW);
  });

  it('on a laboratory too: a rejected rename is discarded, and back returns to the portal with the server’s name', async () => {
    const page = await adminPhone();
    await openPortal(page, LAB);
    await page.getByRole('button', { name: 'Organization settings', exact: true }).click();
    await waitForSettingsLoaded(page);
    const screen = settingsScreen(page);
    await screen.getByRole('heading', { name: 'Laboratory profile details' }).waitFor();
    // Taken before the refusal is armed, so the pictures and accessibility checks cover the screen
    // without a review list.
    await checkBothThemes(page, '.organization-settings', 'settings-laboratory');
    await run.controls.rejectNext({
      resourceType: 'organization_settings',
      message: 'Settings are locked during an audit.',
    });
    await screen.getByLabel('Organization name', { exact: true }).fill('Precision Lab Renamed');
    await screen.getByRole('button', { name: 'Save organization settings' }).click();
    const review = screen.getByRole('region', { name: 'Changes needing review' });
    await review.getByText('Settings are locked during an audit.').waitFor({ timeout: 30_000 });
    await review.getByRole('button', { name: 'Refresh from server and discard' }).click();
    await status(page, 'Organization settings synced with the server.').waitFor({ timeout: 30_000 });
    expect(await screen.getByLabel('Organization name', { exact: true }).inputValue()).toBe(LAB);
    await page.getByRole('button', { name: '‹ Workspace' }).click();
    // The portal heading must show the old name too: discarding has to undo the rename outside the
    // settings form as well.
    await page.getByRole('heading', { level: 1, name: LAB }).waitFor();
  });

  it('keeps unsaved typing in one form when a confirmation refills the other', async () => {
    const page = await adminPhone();
    const screen = await openSettings(page);
    // Typed in the settings form and never saved there; only the portal profile is saved next. The
    // exact label keeps longer labels that contain the word from matching.
    await screen.getByLabel('Phone', { exact: true }).fill('+44 23 9200 0000');
    await screen.getByLabel('License number').fill('GDC-PRAC-999');
    await screen.getByRole('button', { name: 'Save portal profile' }).click();
    await status(page, 'Portal profile synced with the server.').waitFor({ timeout: 30_000 });
    expect(await screen.getByLabel('Phone', { exact: true }).inputValue()).toBe('+44 23 9200 0000');
    // After the refresh only the license number is checked. It has been synced, so the reloaded
    // form must still hold it.
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await waitForSettingsLoaded(page);
    expect(await screen.getByLabel('License number').inputValue()).toBe('GDC-PRAC-999');
  });
});
