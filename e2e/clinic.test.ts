import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testControls, type TestControls } from '../server/testControls';
import { keepEvidenceOnFailure, snap, startStack, waitUntil, type Stack } from './support';
import { ADMIN, HARBOURVIEW, openClinic, section, setAirplaneMode, signIn, statusLine, waitForIdle, waitingCount } from './clinicFlows';

let stack: Stack;
let controls: TestControls;
let context: BrowserContext | undefined;
let page: Page | undefined;
let harbourId: number;

beforeAll(async () => {
  stack = await startStack();
  controls = testControls(stack.serverUrl);
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  await context?.close();
  context = undefined;
  const network = await controls.reset();
  harbourId = network.organizations.harbour!.id;
});
keepEvidenceOnFailure(() => page);

async function adminInHarbourview(): Promise<Page> {
  ({ context, page } = await stack.openPhone());
  await signIn(page, ADMIN);
  await openClinic(page, HARBOURVIEW);
  return page;
}

/** Picks the option of a choice whose text begins with the given text. */
async function chooseStartingWith(page: Page, label: string, start: string): Promise<string> {
  const select = page.getByLabel(label, { exact: true });
  const options = await select.locator('option').allTextContents();
  const text = options.find((option) => option.trim().startsWith(start));
  if (!text) throw new Error(`No option of ${label} starts with ${start}: ${options.join(' | ')}`);
  await select.selectOption({ label: text.trim() });
  return text.trim();
}

describe('the road of one change', () => {
  it('records "Stock out" of 5 units, shows it waiting, then confirmed with the server’s quantity', async () => {
    const page = await adminInHarbourview();
    const items = await controls.clinicRecords(harbourId, 'inventory_item');
    const gloves = items.find((item) => item.name === 'Nitrile gloves (M)')!;
    const before = Number(gloves.quantity);

    const form = section(page, 'Record stock transaction');
    await chooseStartingWith(page, 'Inventory item', 'Nitrile gloves (M) ·');
    await form.getByLabel('Transaction', { exact: true }).selectOption({ label: 'Stock out' });
    await form.getByLabel('Quantity', { exact: true }).fill('5');
    // The sync answers late, so the waiting state can be seen first.
    await controls.script('POST', `/api/mobile/organizations/${harbourId}/clinic/sync`, { delayMs: 1500 });
    await form.getByRole('button', { name: 'Save securely on this device' }).click();

    const inventory = section(page, 'Inventory saved on this device');
    const row = inventory.getByRole('listitem').filter({ hasText: 'Nitrile gloves (M) · GLV-M' });
    await expect(row.getByText(/Waiting to sync/).waitFor()).resolves.toBeUndefined();
    await snap(page, 'clinic-stock-waiting');

    await statusLine(page).getByText('1 pending changes confirmed by the server.').waitFor({ timeout: 20_000 });
    await waitForIdle(page);
    await row.getByText(`${before - 5} boxes · reorder at`, { exact: false }).waitFor();
    await expect(row.getByText(/Waiting to sync/).count()).resolves.toBe(0);
    const after = (await controls.clinicRecords(harbourId, 'inventory_item')).find((item) => item.id === gloves.id)!;
    expect(Number(after.quantity)).toBe(before - 5);
    expect(await waitingCount(page)).toBe(0);
  });
});

describe('a phone-sized walk through the workspace', () => {
  it('shows every section to an admin, in light and dark themes', async () => {
    const page = await adminInHarbourview();
    for (const title of [
      'Patients saved on this device',
      'Patient history',
      'Tooth charting',
      'Inventory saved on this device',
      'Appointments saved on this device',
      'Imaging records',
      'Treatment plans',
      'Add patient',
      'Add inventory item',
      'Record stock transaction',
      'Add patient history',
      'Update tooth chart',
      'Schedule appointment',
      'Add imaging',
      'Create treatment plan',
    ]) {
      await expect(section(page, title).count(), title).resolves.toBe(1);
    }
    await snap(page, 'clinic-admin-light');
    await page.getByRole('button', { name: 'Switch to dark theme' }).click();
    await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
    await snap(page, 'clinic-admin-dark');
    await setAirplaneMode(page, true);
    await page.getByText('Internet required for these workflows.').first().waitFor();
    await page.getByRole('radio', { name: 'Month' }).check();
    await snap(page, 'clinic-admin-dark-offline-month');
  });
});
