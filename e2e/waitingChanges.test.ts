/** "Waiting changes": one list of every queued change, reached from the organization list and a workspace header. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { snap, waitUntil } from './support';
import { ADMIN, HARBOURVIEW, addPatient, openClinic, setAirplaneMode, signIn, snapScreen, statusLine, useClinicRun } from './clinicFlows';

const run = useClinicRun();

/**
 * Locators are looked up afresh at each use, so these helpers keep working while the list redraws
 * and entries come and go.
 */
const view = (page: Page) => page.getByRole('region', { name: 'Waiting changes' });
/**
 * The text may match any part of an entry: Quenby Stone alone finds the one that reads New patient
 * · Quenby Stone.
 */
const entry = (page: Page, text: string) => view(page).getByRole('listitem').filter({ hasText: text });
const harbourCard = (page: Page) => page.getByRole('button', { name: new RegExp(HARBOURVIEW) });

describe('the waiting changes view', () => {
  // Two queued changes take opposite paths here: the server refuses Quenby, whose change is
  // discarded, while Ottoline is added offline and gets pushed once the connection is back. The
  // later checks build on that order, down to the sync log, so the steps cannot be rearranged
  // freely.
  it('names each change, its state and the server’s reason; counts and discard follow', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    // The refusal is set up before the patient exists, so that it meets the first push of that
    // patient.
    await run.controls.rejectNext({ resourceType: 'patient', message: 'A patient with this number exists.', organizationId: run.harbourId });
    await addPatient(page, 'Quenby', 'Stone', '1990-05-04');
    // The refusal has to arrive before the phone goes offline; otherwise Quenby's change would
    // still be waiting and not show Needs review.
    await statusLine(page).getByText(/remain pending because the server rejected them/).waitFor({ timeout: 20_000 });
    await setAirplaneMode(page, true);
    await addPatient(page, 'Ottoline', 'Reed', '1985-01-02');

    await page.getByRole('button', { name: 'Waiting changes' }).click();
    const refused = entry(page, 'New patient · Quenby Stone');
    await refused.getByText('Needs review', { exact: true }).waitFor();
    await refused.getByText('A patient with this number exists.', { exact: true }).waitFor();
    await expect(refused.textContent()).resolves.toContain(`${HARBOURVIEW} · Clinic · queued just now`);
    await entry(page, 'New patient · Ottoline Reed').getByText('Waiting', { exact: true }).waitFor();
    // Problems first.
    await expect(view(page).getByRole('listitem').first().textContent()).resolves.toContain('Quenby Stone');
    // Light goes first because the loop only switches towards dark; the page then stays dark,
    // which is why the sync log's screenshot below is named dark.
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Switch to dark theme' }).click();
        await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
      }
      await snap(page, `waiting-changes-${theme}`);
      expect(await seriousViolations(page, '.waiting-changes')).toEqual([]);
    }

    await view(page).getByRole('button', { name: '‹ Back' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    await page.getByRole('button', { name: '‹ Organizations' }).click();
    await harbourCard(page).getByText('1 waiting · 1 needs review', { exact: true }).waitFor();
    await snap(page, 'waiting-changes-organization-counts');

    // Online again: the refused one is discarded from here; the waiting one opens its clinic, which sends it.
    await setAirplaneMode(page, false);
    await page.getByRole('button', { name: 'Waiting changes' }).click();
    await entry(page, 'Quenby Stone').getByRole('button', { name: 'Discard New patient' }).click();
    await view(page).getByText('Rejected change discarded. The cached workspace now matches the server.').waitFor({ timeout: 20_000 });
    // count reads the page once and does not wait; the message awaited above marks the discard as
    // done.
    await expect(entry(page, 'Quenby Stone').count()).resolves.toBe(0);
    await entry(page, 'Ottoline Reed').getByRole('button', { name: 'Open New patient' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    // "Open" opens the record the change is about.
    const record = page.getByRole('dialog', { name: 'Patient record: Ottoline Reed' });
    await record.getByText('1985-01-02', { exact: true }).waitFor();
    // find gives undefined until the patient has arrived, which keeps waitUntil polling; it then
    // resolves with the record itself, whose number is needed next.
    const confirmed = await waitUntil(async () => (await run.harbourRecords('patient')).find((patient) => patient.first_name === 'Ottoline'), {
      message: 'the waiting patient to reach the server',
    });
    // The open record follows the patient through the confirmation: the server's number replaces "Pending sync".
    await record.getByText(String(confirmed.patient_number), { exact: true }).waitFor();
    await record.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: '‹ Organizations' }).click();
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    // The card may lag behind the server's record, so its text is polled until neither wording is
    // left.
    await waitUntil(async () => !/waiting|needs review/.test((await harbourCard(page).textContent()) ?? ''), {
      message: 'the count to clear after the push',
    });
    expect((await run.harbourRecords('patient')).some((patient) => patient.first_name === 'Quenby')).toBe(false);

    // The sync log for support names runs by counts alone.
    await page.getByRole('button', { name: 'Profile & security' }).click();
    const log = page.getByLabel('Sync log', { exact: true });
    await waitUntil(async () => /download clinic organization \d+ · sent 0/.test((await log.textContent()) ?? ''), {
      message: 'the sync log to show the clinic download',
    });
    // Read only after the download entry has shown up, since a log that is still empty would pass
    // the checks for absent names without proving anything.
    const logText = (await log.textContent()) ?? '';
    for (const value of ['Quenby', 'Ottoline', 'Stone', 'Reed', 'A patient with this number exists.', HARBOURVIEW]) {
      expect(logText).not.toContain(value);
    }
    await snap(page, 'sync-log-dark');
    expect(await seriousViolations(page, '.sync-log')).toEqual([]);

    // "Copy sync log" puts exactly the log shown on the clipboard, for a support request.
    await run.context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.stack.appUrl });
    await page.getByRole('button', { name: 'Copy sync log' }).click();
    await page.getByText('Sync log copied.', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Compared with the log as it stands now and not with logText, which was read before the copy.
    expect(copied).toBe(((await log.textContent()) ?? '').trim());
    // One change sent and one confirmed fits Ottoline's push: Quenby's change had been discarded
    // by then and was not sent along.
    expect(copied).toMatch(/push clinic organization \d+ · sent 1 · confirmed 1 · rejected 0/);
  });

  it('opens an appointment change on its day in the calendar, outlined and focused', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    // Offline, the status change below stays queued, so the Waiting changes view has an entry to
    // open.
    await setAirplaneMode(page, true);
    const calendar = page.getByRole('region', { name: 'Appointments saved on this device', exact: true });
    await calendar.getByRole('radio', { name: 'All saved' }).check();
    // "All saved" shows its own first 50 rows once they are read, none of those held for the week.
    const firstStep = Math.min(50, (await run.harbourRecords('appointment')).length);
    // With 12 appointments at the server the list must settle at 12 rows, with 120 at 50. Taking
    // the first row any earlier could pick one that is about to be replaced.
    await waitUntil(async () => (await calendar.getByRole('listitem').count()) === firstStep, { message: 'the first rows of "All saved"' });
    const title = (await calendar.getByRole('listitem').first().locator('.record-item__title').textContent())!.trim();
    const card = calendar.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) }).first();
    const current = await card.getByLabel('Update status').inputValue();
    // Picks a status other than the current one, so there is a real change to queue: cancelled
    // becomes confirmed, and anything else becomes cancelled.
    await card.getByLabel('Update status').selectOption(current === 'cancelled' ? 'confirmed' : 'cancelled');
    await statusLine(page).getByText('Appointment status saved on this device and waiting for server confirmation.').waitFor();
    // The calendar moves away from it: "Open" has to bring it back.
    await calendar.getByRole('radio', { name: 'Day' }).check();
    await calendar.getByLabel('Date', { exact: true }).fill('2001-01-01');
    await calendar.getByText('No appointments in this calendar range.').waitFor();

    await page.getByRole('button', { name: 'Waiting changes' }).click();
    await entry(page, 'Appointment update').getByRole('button', { name: 'Open Appointment update' }).click();
    const opened = calendar.locator('.record-item--opened');
    await opened.locator('.record-item__title').getByText(title, { exact: true }).waitFor();
    // inputValue does not wait for a particular date; the opened card's title, awaited above,
    // shows that the calendar has already moved.
    expect(await calendar.getByLabel('Date', { exact: true }).inputValue()).not.toBe('2001-01-01');
    await waitUntil(() => opened.evaluate((element) => element === document.activeElement), { message: 'the opened appointment to take the focus' });
    await snapScreen(page, 'waiting-changes-opened-appointment');
  });
});
