/*
 * Follows a phone through a clinic of 10,000 patients, from the first download to a patient saved
 * on the device. The stack starts once, and the server's data is reset to that size before the
 * phone signs in. A single long test then uses one page, and its stages lean on each other: the
 * number found to be hidden in the list is searched for again in a form, and the search text left
 * in the list must be cleared by the last save. `page` is kept at module level so that the
 * evidence hook can reach it after a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControls } from '../server/testControls';
import { keepEvidenceOnFailure, startStack, waitUntil, type Stack } from './support';
import { ADMIN, openForm, signIn, snapScreen, statusLine } from './clinicFlows';

let stack: Stack;
let page: Page | undefined;

beforeAll(async () => {
  stack = await startStack();
  await testControls(stack.serverUrl).reset({ clinicPatients: 10_000 });
});
afterAll(async () => {
  // If the start failed there is no stack to close, and the optional call keeps the clean-up from
  // adding a second error.
  await stack?.close();
});
// Passed as a function because the page is assigned only once the test runs.
keepEvidenceOnFailure(() => page);

describe('opening a clinic of 10,000 patients', () => {
  it('shows the download moving, then the first patients, more on request, and finds any by search', { timeout: 240_000 }, async () => {
    // The parentheses are needed to assign to the outer `page`: a line starting with a brace would
    // be read as a block.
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
        // Undefined keeps the wait going, and the first larger value ends it and becomes its
        // result.
        return value > first ? value : undefined;
      },
      { message: 'the progress bar to move', timeout: 60_000 },
    );
    expect(later).toBeGreaterThan(first);
    expect(later).toBeLessThanOrEqual(100);

    await statusLine(page).getByText('Clinic records are up to date.', { exact: true }).waitFor({ timeout: 180_000 });
    await expect(bar.count()).resolves.toBe(0);
    const patients = page.getByRole('region', { name: 'Patients saved on this device', exact: true });
    await patients.locator('.section-count').getByText('10,000', { exact: true }).waitFor();

    // A long list shows its first 50 rows, 50 more on request; the search reaches every patient.
    const rows = patients.getByRole('listitem');
    await expect(rows.count()).resolves.toBe(50);

    // A jump of the section bar lands on its section, and the section stays there while the ones it passed draw.
    const sections = page.getByRole('navigation', { name: 'Clinic sections' });
    await sections.getByRole('button', { name: 'Plans', exact: true }).click();
    const plans = page.getByRole('region', { name: 'Treatment plans', exact: true });
    const barBottom = await sections.evaluate((element) => element.getBoundingClientRect().bottom);
    const plansTop = () => plans.evaluate((element) => element.getBoundingClientRect().top);
    // With the bar's bottom at 110, a section top from 109 to 134 counts as landed.
    const atTop = (top: number) => top >= barBottom - 1 && top <= barBottom + 24;
    await waitUntil(async () => atTop(await plansTop()), { message: 'the treatment plans below the section bar' });
    // Thirty frames give the sections passed on the way time to draw and push the page, before the
    // position is checked a second time.
    await page.evaluate(async () => {
      for (let frame = 0; frame < 30; frame += 1) await new Promise((done) => requestAnimationFrame(done));
    });
    expect(atTop(await plansTop()), 'the treatment plans still below the section bar').toBe(true);
    await sections.locator('[aria-current="location"]', { hasText: 'Plans' }).waitFor();
    // The label counts what remains: 10,000 - 50 = 9,950, then 9,900 after the tap, with 100 rows
    // drawn.
    await patients.getByRole('button', { name: 'Show 50 more patients (9,950 not shown)', exact: true }).click();
    await patients.getByRole('button', { name: 'Show 50 more patients (9,900 not shown)', exact: true }).waitFor();
    await expect(rows.count()).resolves.toBe(100);
    const shown = new Set((await rows.allTextContents()).map((text) => /PT-\d{5}/.exec(text)?.[0]));
    const numberOf = (n: number) => `PT-${String(n).padStart(5, '0')}`;
    let number = 10_000;
    // Walks down from the highest number to one that is not drawn. It ends soon, as 100 rows can
    // hold at most 100 numbers.
    while (shown.has(numberOf(number))) number -= 1;
    const hidden = numberOf(number);
    await patients.getByPlaceholder('Search cached patients').fill(hidden);
    await rows.getByText(hidden, { exact: true }).waitFor();
    await expect(rows.count()).resolves.toBe(1);
    await expect(patients.getByRole('button', { name: /^Show \d+ more/ }).count()).resolves.toBe(0);
    await patients.getByPlaceholder('Search cached patients').fill('zzqx');
    await patients.getByText('No patients match “zzqx”.', { exact: true }).waitFor();

    // The patient choice of a form draws the first matches only, and its search finds any patient.
    const form = await openForm(page, 'Schedule appointment');
    const choice = form.getByLabel('Patient', { exact: true });
    await form.getByText('Showing 50 of 10,000; type to narrow the list.', { exact: true }).waitFor();
    // Fifty matches and at most one further option, the disabled one that is left out of the match
    // below.
    expect(await choice.locator('option').count()).toBeLessThanOrEqual(51);
    await form.getByRole('searchbox', { name: 'Find patient' }).fill(hidden);
    await form.getByText('1 match.', { exact: true }).waitFor();
    const [match] = await choice.locator('option:not([disabled])').allTextContents();
    expect(match).toContain(hidden);
    await choice.selectOption({ label: match!.trim() });
    expect(await choice.inputValue()).not.toBe('');
    await snapScreen(page, 'after-patient-choice-10000');

    // A new patient sorts far below the first rows and the search hides it: the save brings it into view, marked.
    const addForm = await openForm(page, 'Add patient');
    await expect(page.getByRole('region', { name: 'Schedule appointment', exact: true }).count()).resolves.toBe(0);
    await addForm.getByLabel('First name', { exact: true }).fill('Zyla');
    await addForm.getByLabel('Last name', { exact: true }).fill('Zzyzx');
    await addForm.getByLabel('Date of birth', { exact: true }).fill('1984-03-02');
    await addForm.getByRole('button', { name: 'Save securely on this device' }).click();
    const saved = patients.locator('[data-saved-mark="patients"]');
    await saved.getByText('Zyla Zzyzx').waitFor();
    // The search still held "zzqx" from before, which would have hidden the new row.
    await expect(patients.getByPlaceholder('Search cached patients').inputValue()).resolves.toBe('');
    await expect(page.getByRole('region', { name: 'Add patient', exact: true }).count()).resolves.toBe(0);
    const sectionBar = await page.getByRole('navigation', { name: 'Clinic sections' }).boundingBox();
    await waitUntil(
      async () => {
        const box = await saved.boundingBox();
        // The row may be redrawn between the two reads; a failed read counts as not focused and is
        // tried again.
        const focused = await saved.evaluate((row) => row === document.activeElement).catch(() => false);
        return focused && box !== null && box.y >= sectionBar!.y + sectionBar!.height && box.y + box.height <= 844;
      },
      { message: 'the saved patient focused and in view below the section bar', timeout: 30_000 },
    );
    // The first 50 rows plus the saved one: it must be shown without drawing all the rows that
    // sort before it.
    expect(await rows.count()).toBeLessThanOrEqual(51);
    await snapScreen(page, 'after-add-patient-marked');
  });
});
