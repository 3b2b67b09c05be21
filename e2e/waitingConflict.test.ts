/** "Keep my change": an appointment edited offline and on the server meanwhile, kept from "Waiting changes". */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { snap, waitUntil } from './support';
import { ADMIN, DEMO_PASSWORD, HARBOURVIEW, openClinic, section, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';

/**
 * Brings one appointment into conflict and settles it in the member's favour: the phone completes
 * it in airplane mode, a direct API call cancels it meanwhile, and the member then applies the
 * phone's value again. The order matters, because the phone must have opened the clinic before it
 * goes offline and the server's edit must land before it is online again. The checks go from the
 * comparison table on the screen to the server's own record and its count of applied changes.
 */
const run = useClinicRun();

const view = (page: Page) => page.getByRole('region', { name: 'Waiting changes' });

/** Another device of the clinic changes the appointment's status on the server. */
async function changeOnServer(appointment: Record<string, unknown>, status: string): Promise<void> {
  const login = await fetch(`${run.stack.serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // The version sent is the one the test read before either edit. The phone's edit starts from
  // that same version, so once this one is saved the phone's is outdated.
  const payload = { appointment_id: appointment.id, status, expected_updated_at: appointment.updated_at };
  const answer = await fetch(`${run.stack.serverUrl}/api/mobile/organizations/${run.harbourId}/clinic/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ mutations: [{ client_uuid: crypto.randomUUID(), resource_type: 'appointment_update', payload }] }),
  });
  // toMatchObject also compares array lengths, so just one result, marked saved, passes. A refused
  // edit stops the test here instead of showing up later as a missing comparison.
  expect(((await answer.json()) as { results: { status: string }[] }).results).toMatchObject([{ status: 'saved' }]);
}

/** The day view of the calendar on the appointment's day. */
async function dayOf(page: Page, appointment: Record<string, unknown>): Promise<Locator> {
  const calendar = section(page, 'Appointments saved on this device');
  await calendar.getByRole('radio', { name: 'Day' }).check();
  // Both locators must match the same element, which singles out the date input. The first ten
  // characters of a start time such as 2026-02-01T10:00 give 2026-02-01, the form a date input
  // accepts.
  await calendar.getByLabel('Date', { exact: true }).and(calendar.locator('input[type="date"]')).fill(String(appointment.start_time).slice(0, 10));
  return calendar.getByRole('listitem').filter({ hasText: String(appointment.title) }).first();
}

describe('keeping one’s own change', () => {
  it('shows the member’s values beside the server’s and applies the member’s on the current version', async () => {
    const scheduled = (await run.harbourRecords('appointment')).filter((appointment) => appointment.status === 'scheduled');
    // The inner filter counts the appointment itself, so a length of 1 means that no other
    // scheduled one shares its title and day. dayOf finds the card by title within a day and takes
    // the first match, so a double could be edited instead.
    const target = scheduled.find((appointment) => scheduled.filter((other) => other.title === appointment.title && String(other.start_time).slice(0, 10) === String(appointment.start_time).slice(0, 10)).length === 1)!;
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);

    await setAirplaneMode(page, true);
    const card = await dayOf(page, target);
    await card.getByLabel('Update status').selectOption('completed');
    // This request leaves from the test process and not from the page, so the page's airplane mode
    // does not hold it back.
    await changeOnServer(target, 'cancelled');
    // Online again: the push is refused (the appointment moved on), and the download brings the server's version.
    await setAirplaneMode(page, false);

    await page.getByRole('button', { name: 'Waiting changes' }).click();
    const entry = view(page).getByRole('listitem').filter({ hasText: 'Appointment update' });
    const comparison = entry.getByRole('table', { name: 'Changed on the server after your edit' });
    await comparison.waitFor({ timeout: 30_000 });
    await entry.getByText(/changed on the server after your edit/).waitFor();
    const status = comparison.getByRole('row', { name: /^Status/ });
    // The member's value comes first and the server's second; the field name is not among the
    // cells.
    await expect(status.getByRole('cell').allTextContents()).resolves.toEqual(['Completed', 'Cancelled']);
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Switch to dark theme' }).click();
        await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
      }
      await snap(page, `waiting-conflict-${theme}`);
      expect(await seriousViolations(page, '.waiting-changes')).toEqual([]);
    }

    await entry.getByRole('button', { name: 'Apply my change to the current version' }).click();
    await view(page)
      .getByText('Appointment update queued again on the current version. Appointment update synced.', { exact: true })
      .waitFor({ timeout: 30_000 });
    await expect(view(page).getByRole('listitem').count()).resolves.toBe(0);
    const onServer = (await run.harbourRecords('appointment')).find((appointment) => appointment.id === target.id)!;
    expect(onServer.status).toBe('completed');
    // One change each reached the server: the other device's and the member's, applied once.
    const applied = run.stack.server.context.db
      .prepare('SELECT COUNT(*) FROM applied_changes WHERE scope = ?')
      .pluck()
      .get(`clinic:${run.harbourId}`);
    // The count covers the clinic's whole scope: the cancellation and the reapplied completion
    // make 2. A refused attempt must add nothing, and a completion applied twice would give 3.
    expect(applied).toBe(2);
  });
});
