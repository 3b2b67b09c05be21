/** A refused portal action in "Waiting changes": reached from the portal's header, retried and discarded there. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAB, openPortal, queuedCount, record, setAirplaneMode, signIn, snapScreen, usePortalRun, waitForStatus } from './portalFlows';

const run = usePortalRun();

const view = (page: Page) => page.getByRole('region', { name: 'Waiting changes' });
/**
 * The text matches any part of an entry, so callers can pick one by its title, its case number or
 * the server's reason. It must single out one entry before a click, because Playwright refuses to
 * click a locator that matches several.
 */
const entry = (page: Page, text: string) => view(page).getByRole('listitem').filter({ hasText: text });

/**
 * Resolves once the button is clicked, not once the change is stored or sent. Each caller
 * therefore waits for its own sign of the outcome: the status line when online, the waiting badge
 * in airplane mode.
 */
async function saveCaseStatus(page: Page, caseNumber: string, status: string): Promise<void> {
  const item = record(page, 'Laboratory cases', caseNumber);
  await item.getByLabel('Status', { exact: true }).selectOption(status);
  await item.getByRole('button', { name: 'Save status' }).click();
}

/**
 * Reads the server's copy, not what the phone shows. An unknown case number gives undefined, which
 * fails the caller's comparison instead of throwing here.
 */
async function serverStatus(caseNumber: string): Promise<unknown> {
  return (await run.serverRecords('lab', 'cases')).find((item) => item.case_number === caseNumber)?.status;
}

describe('a refused portal action in "Waiting changes"', () => {
  it('shows the server’s reason; Retry there sends it, Discard there asks the portal’s question and restores the server version', async () => {
    const page = await run.openPhone();
    await signIn(page);
    await openPortal(page, LAB);
    // Set up before the save, because an online save is sent without any further step. It covers
    // one request: the retry below goes through with nothing reset.
    await run.controls.rejectNext({ resourceType: 'lab_case', message: 'Case LC-2401 is locked for quality check.' });
    await saveCaseStatus(page, 'LC-2401', 'revision');
    await waitForStatus(page, '0 change(s) confirmed; 1 remain queued because the server rejected them.');

    await page.getByRole('button', { name: 'Waiting changes' }).click();
    const refused = entry(page, 'Laboratory case status update · LC-2401');
    await refused.getByText('Needs review', { exact: true }).waitFor();
    await refused.getByText('Case LC-2401 is locked for quality check.', { exact: true }).waitFor();
    await expect(refused.textContent()).resolves.toContain(`${LAB} · Portal · queued just now`);
    await snapScreen(page, 'portal-waiting-changes');
    await refused.getByRole('button', { name: 'Retry Laboratory case status update' }).click();
    await view(page).getByText('Laboratory case status update synced.', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await serverStatus('LC-2401')).toBe('revision');

    await view(page).getByRole('button', { name: '‹ Back' }).click();
    // The second refused status differs from the accepted one, so "revision" at the end can only
    // mean that "cancelled" was rolled back.
    await run.controls.rejectNext({ resourceType: 'lab_case', message: 'Cases cannot be cancelled here.' });
    await saveCaseStatus(page, 'LC-2401', 'cancelled');
    await waitForStatus(page, '0 change(s) confirmed; 1 remain queued because the server rejected them.');
    await page.getByRole('button', { name: 'Waiting changes' }).click();
    const questions: string[] = [];
    // Registered before the first click, since Playwright dismisses dialogs by itself when nothing
    // listens, and the question would go unrecorded. The message is pushed first, so the length is
    // 1 for the first dialog, which is dismissed, and 2 for the second, which is accepted.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    const discard = entry(page, 'Cases cannot be cancelled here.').getByRole('button', {
      name: 'Discard Laboratory case status update',
    });
    await discard.click();
    await expect.poll(() => questions.length).toBe(1);
    // Answering no must leave the refused change in the list, ready for the second click.
    await expect(entry(page, 'Cases cannot be cancelled here.').count()).resolves.toBe(1);
    await discard.click();
    await view(page)
      .getByText('Rejected change discarded. Saved records now reflect the server version.', { exact: true })
      .waitFor({ timeout: 20_000 });
    expect(questions).toEqual(
      Array(2).fill(
        'Discard laboratory case status update? This keeps the current server version and removes your queued change.',
      ),
    );
    await view(page).getByText('Nothing is waiting: every change has reached the server.').waitFor();

    await view(page).getByRole('button', { name: '‹ Back' }).click();
    const labCase = record(page, 'Laboratory cases', 'LC-2401');
    // Reading the badge waits for the record to be on screen. The counts after it don't wait, so
    // run earlier they could pass on a screen still loading.
    await expect(labCase.locator('.portal-badge').textContent()).resolves.toBe('revision');
    await expect(labCase.getByText('Waiting for server confirmation').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Changes needing review' }).count()).resolves.toBe(0);
    expect(await queuedCount(page)).toBe(0);
    expect(await serverStatus('LC-2401')).toBe('revision');
  });

  it('"Open" brings the record the action is about into view, outlined and focused, past a search that hid it', async () => {
    const page = await run.openPhone();
    await signIn(page);
    await openPortal(page, LAB);
    // Offline, the change stays queued without a refusal, so this entry is one that is merely
    // waiting.
    await setAirplaneMode(page, true);
    await saveCaseStatus(page, 'LC-2401', 'revision');
    await record(page, 'Laboratory cases', 'LC-2401').getByText('Waiting for server confirmation').waitFor();
    await page.getByLabel('Search saved records').fill('no such case');
    // Proves the search really hides the record; otherwise "Open" would have nothing to get past.
    await expect(record(page, 'Laboratory cases', 'LC-2401').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Waiting changes' }).click();
    await entry(page, 'LC-2401').getByRole('button', { name: 'Open Laboratory case status update' }).click();
    const opened = record(page, 'Laboratory cases', 'LC-2401');
    // Both locators must match the same element, so the outline has to be on this case's own item.
    await opened.and(page.locator('.record-item--opened')).waitFor();
    expect(await page.getByLabel('Search saved records').inputValue()).toBe('');
    // Compared inside the page and polled, as focus may arrive after the outline. The item itself
    // must hold it, not a control within it.
    await expect.poll(() => opened.evaluate((element) => element === document.activeElement)).toBe(true);
    await snapScreen(page, 'portal-waiting-opened-record');
  });
});
