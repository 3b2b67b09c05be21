/** How a member gets into a clinic workspace in the browser tests, and where things are on it. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { resultsDir } from './support/paths';
import { deviceCall, waitUntil } from './support';
import { usePhoneRun, type PhoneRun } from './support/phoneRun';

export const DEMO_PASSWORD = 'molarwick-demo';
export const ADMIN = 'admin@molarwick.test';
export const CLINICIAN = 'clinician@molarwick.test';
export const HARBOURVIEW = 'Harbourview Dental Clinic';

/** One test file's stack and phone, as `useClinicRun()` keeps them. */
export interface ClinicRun extends PhoneRun {
  /** Harbourview's records of one type as the server holds them now. */
  harbourRecords(type: string): Promise<Record<string, unknown>[]>;
}

/** The file's stack and a fresh phone per test (see `usePhoneRun`), with the server's clinic records at hand. */
export function useClinicRun(): ClinicRun {
  const run = usePhoneRun();
  return Object.assign(run, { harbourRecords: (type: string) => run.controls.clinicRecords(run.harbourId, type) });
}

/** Signs in on the sign-in page, passing the device prompt, and waits for the organization list. */
export async function signIn(page: Page, email = ADMIN): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await waitUntil(() => deviceCall<boolean>(page, 'promptOpen'), { message: 'the device prompt to open' });
  await deviceCall(page, 'approvePrompt');
  await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
}

/** After a reload or a return: the device prompt comes at once; pass it. */
export async function passPrompt(page: Page): Promise<void> {
  await waitUntil(() => deviceCall<boolean>(page, 'promptOpen'), { message: 'the device prompt to open' });
  await deviceCall(page, 'approvePrompt');
}

/** Opens the organization's workspace and waits until it is loaded. */
export async function openClinic(page: Page, name = HARBOURVIEW): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await waitForOpened(page);
}

/** Waits for the text that ends opening or refreshing a clinic. */
export async function waitForOpened(page: Page): Promise<void> {
  await statusLine(page)
    // A connectivity chain still running when the clinic opens ends with its own download of it.
    .getByText(/^((Connection restored\. )?Clinic records are up to date\.|Offline mode: showing records saved on this device\.)$/)
    .waitFor({ timeout: 60_000 });
  await waitForIdle(page);
}

/** Waits until neither "Refreshing…" nor "Syncing…" shows. */
export async function waitForIdle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh records' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 60_000 });
}

export function section(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

/** Unfolds a creation form from its "Add …" button (one form is open at a time) and returns it. */
export async function openForm(page: Page, title: string): Promise<Locator> {
  const form = section(page, title);
  if ((await form.count()) === 0) await page.getByRole('button', { name: title, exact: true }).click();
  await form.waitFor();
  return form;
}

/** Fills "Add patient" with a name and date of birth and saves it; the test waits for the text it expects. */
export async function addPatient(page: Page, firstName: string, lastName: string, dateOfBirth: string): Promise<void> {
  const form = await openForm(page, 'Add patient');
  await form.getByLabel('First name', { exact: true }).fill(firstName);
  await form.getByLabel('Last name', { exact: true }).fill(lastName);
  await form.getByLabel('Date of birth', { exact: true }).fill(dateOfBirth);
  await form.getByRole('button', { name: 'Save securely on this device' }).click();
}

/** A long choice (patients, items) as the member reaches it: focused, once the entries it offers are read. */
export async function focusedChoice(select: Locator): Promise<Locator> {
  await select.focus();
  await select.locator('option:not([value=""])').first().waitFor({ state: 'attached' });
  return select;
}

export function statusLine(page: Page): Locator {
  return page.locator('.status-line');
}

export async function setAirplaneMode(page: Page, on: boolean): Promise<void> {
  await deviceCall(page, 'setAirplaneMode', on);
  await page.getByText(on ? 'Offline' : 'Online', { exact: true }).first().waitFor();
}

/** The waiting count of the header. */
export async function waitingCount(page: Page): Promise<number> {
  const text = await page.getByText(/Clinic · \d+ changes waiting to sync/).textContent();
  return Number(/(\d+)/.exec(text ?? '')?.[1] ?? NaN);
}

/** Saves a screenshot of one part of the page under test-results/screenshots/{name}.png. */
export async function snapPart(part: Locator, name: string): Promise<void> {
  const dir = join(resultsDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  await part.screenshot({ path: join(dir, `${name}.png`) });
}

/** Saves what the phone's screen shows right now (not the whole page). */
export async function snapScreen(page: Page, name: string): Promise<void> {
  const dir = join(resultsDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
