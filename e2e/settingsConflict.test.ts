/** "Keep my change" for organization settings edited offline while another device changed them on the server. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PASSWORD, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';
import { acceptConfirmations, checkBothThemes, openSettings, serverAnswer, settingsScreen } from './adminFlows';

/**
 * The phone, the direct server calls and the database check all go through this one run, so the
 * city saved by the helper lands in the same organization the phone has open.
 */
const run = useClinicRun();

const EMAIL = 'front-desk.appointments@harbourview-dental.test';

const view = (page: Page) => page.getByRole('region', { name: 'Waiting changes' });

/** Another device saves the clinic's city on the server, on the version it holds now. */
async function saveCityElsewhere(city: string): Promise<void> {
  // These calls leave from the test process and not from the page, so the phone's airplane mode
  // does not touch them. The login gives the other device a token of its own.
  const login = await fetch(`${run.stack.serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // Read just before the save, because its updated_at goes back as expected_updated_at. The
  // phone's waiting edit still carries the older version, which is what sets up the conflict.
  const current = (await serverAnswer(run, `/organizations/${run.harbourId}/settings`)).organization as { updated_at: string };
  const answer = await fetch(`${run.stack.serverUrl}/api/mobile/organizations/${run.harbourId}/portal/actions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      client_uuid: crypto.randomUUID(),
      resource_type: 'organization_settings',
      record_id: run.harbourId,
      operation: 'save',
      values: { city, expected_updated_at: current.updated_at },
    }),
  });
  // Checked here so that a refused save fails at its cause and not later as a comparison table
  // that never appears.
  expect(((await answer.json()) as { status: string }).status).toBe('saved');
}

describe('keeping one’s own settings edit', () => {
  it('shows the member’s city beside the server’s and applies the member’s on the current version', async () => {
    const page = await run.openPhone();
    acceptConfirmations(page);
    await signIn(page, ADMIN);
    const screen = await openSettings(page);

    // Offline must come before the edit: the save is then queued against the version the phone
    // last saw, and the other device can move the server on in the meantime.
    await setAirplaneMode(page, true);
    await screen.getByLabel('City').fill('Portsmouth');
    await screen.getByLabel('Contact email').fill(EMAIL);
    await screen.getByRole('button', { name: 'Save organization settings' }).click();
    await settingsScreen(page).getByText('Settings saved securely on this device and will sync when connected.').waitFor();
    await saveCityElsewhere('Southsea');
    // Online again: the push is refused (the settings moved on), and the server's version comes down.
    await setAirplaneMode(page, false);

    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('button', { name: 'Waiting changes' }).click();
    // The label on screen has the word "settings" twice, and the filter matches it as shown.
    const entry = view(page).getByRole('listitem').filter({ hasText: 'Organization settings settings update' });
    const comparison = entry.getByRole('table', { name: 'Changed on the server after your edit' });
    // The table needs the refused push and the server's newer version first, hence the long wait.
    await comparison.waitFor({ timeout: 30_000 });
    await entry.getByText(/changed on the server after your edit/).waitFor();
    const city = comparison.getByRole('row', { name: /^City/ });
    // The member's value comes first, the server's second.
    await expect(city.getByRole('cell').allTextContents()).resolves.toEqual(['Portsmouth', 'Southsea']);
    await expect(comparison.getByRole('row', { name: /^Contact email/ }).getByRole('cell').first().textContent()).resolves.toBe(EMAIL);
    await checkBothThemes(page, '.waiting-changes', 'waiting-settings-conflict');

    await entry.getByRole('button', { name: 'Apply my change to the current version' }).click();
    // With exact matching both sentences must stand together in one message: queued again, then
    // synced.
    await view(page)
      .getByText(
        'Organization settings settings update queued again on the current version. Organization settings settings update synced.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    await expect(view(page).getByRole('listitem').count()).resolves.toBe(0);
    expect((await serverAnswer(run, `/organizations/${run.harbourId}/settings`)).organization).toMatchObject({ city: 'Portsmouth', email: EMAIL });
    // One change each reached the server: the other device's and the member's, applied once.
    const applied = run.stack.server.context.db
      .prepare('SELECT COUNT(*) FROM applied_changes WHERE scope = ?')
      .pluck()
      .get(`portal:${run.harbourId}`);
    // The refused push must leave no row: Southsea makes 1 and the reapplied edit makes 2, while
    // an edit applied twice would make 3.
    expect(applied).toBe(2);
  });
});
