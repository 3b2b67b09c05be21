import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControls } from '../server/testControls';
import { keepEvidenceOnFailure, startStack, waitUntil, type Stack } from './support';
import { ADMIN, signIn, snapScreen, statusLine } from './clinicFlows';

let stack: Stack;
let page: Page | undefined;

beforeAll(async () => {
  stack = await startStack();
  await testControls(stack.serverUrl).reset({ clinicPatients: 10_000 });
});
afterAll(async () => {
  await stack?.close();
});
keepEvidenceOnFailure(() => page);

describe('opening a clinic of 10,000 patients', () => {
  it('shows the download moving, patients and appointments loaded out of their totals', { timeout: 240_000 }, async () => {
    ({ page } = await stack.openPhone());
    await signIn(page, ADMIN);
    await page.getByRole('button', { name: 'Metro Dental Hospital' }).click();

    const bar = page.getByRole('progressbar', { name: 'Clinic records downloaded' });
    await bar.waitFor({ timeout: 60_000 });
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await page.getByText(/Patients [\d,]+ of 10,000 · Appointments [\d,]+ of 10,000/).waitFor();
    await snapScreen(page, 'clinic-download-progress');
    const later = await waitUntil(
      async () => {
        const value = Number(await bar.getAttribute('aria-valuenow'));
        return value > first ? value : undefined;
      },
      { message: 'the progress bar to move', timeout: 60_000 },
    );
    expect(later).toBeGreaterThan(first);
    expect(later).toBeLessThanOrEqual(100);

    await statusLine(page).getByText('Clinic records are up to date.', { exact: true }).waitFor({ timeout: 180_000 });
    await expect(bar.count()).resolves.toBe(0);
    const patients = page.getByRole('region', { name: 'Patients saved on this device', exact: true });
    await patients.locator('.clinic-count').getByText('10,000', { exact: true }).waitFor();
    await expect(patients.getByRole('listitem').count()).resolves.toBe(10_000);
  });
});
