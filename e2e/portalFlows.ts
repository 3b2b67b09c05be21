/** How a member gets into a partner portal workspace in the browser tests, and where things are on it. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { testControls, type DemoNetwork, type TestControls } from '../server/testControls';
import { resultsDir } from './support/paths';
import { deviceCall, keepEvidenceOnFailure, newLoggedPage, newPhoneContext, startStack, waitUntil, type Stack } from './support';

export const DEMO_PASSWORD = 'molarwick-demo';
export const ADMIN = 'admin@molarwick.test';
export const CLINICIAN = 'clinician@molarwick.test';
export const LAB = 'Precision Dental Laboratory';
export const RADIOLOGY = 'ClearView Dental Imaging';
export const BIOMEDICAL = 'MedTech Biomedical Services';
export const SUPPLIER = 'DentaSource Supplies';

type Json = Record<string, unknown>;

export interface PortalRun {
  stack: Stack;
  controls: TestControls;
  network: DemoNetwork;
  page: Page | undefined;
  /** A new phone at the app's start page, kept as this test's phone. */
  openPhone(options?: BrowserContextOptions): Promise<Page>;
  /** An organization's records of a section as the server holds them now (read as the admin). */
  serverRecords(organizationKey: string, section: string): Promise<Json[]>;
  /** Actions path of an organization, for scripted answers. */
  actionsPath(organizationKey: string): string;
  seedPath(organizationKey: string): string;
}

/** The stack for the whole file; before each test the server is reset and the last phone closed. */
export function usePortalRun(): PortalRun {
  let context: BrowserContext | undefined;
  let adminToken = '';
  const run: PortalRun = {
    stack: undefined as unknown as Stack,
    controls: undefined as unknown as TestControls,
    network: undefined as unknown as DemoNetwork,
    page: undefined,
    async openPhone(options = {}) {
      context = await newPhoneContext(run.stack.browser, options);
      const page = await newLoggedPage(context);
      await page.goto(run.stack.appUrl);
      run.page = page;
      return page;
    },
    async serverRecords(organizationKey, section) {
      if (!adminToken) {
        const response = await fetch(`${run.stack.serverUrl}/api/mobile/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }),
        });
        adminToken = ((await response.json()) as { token: string }).token;
      }
      const id = run.network.organizations[organizationKey]?.id;
      const response = await fetch(`${run.stack.serverUrl}/api/mobile/organizations/${id}/portal/seed?per_page=500`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${adminToken}` },
      });
      const body = (await response.json()) as { sections: Record<string, { data: Json[] }> };
      return body.sections[section]?.data ?? [];
    },
    actionsPath: (key) => `/api/mobile/organizations/${run.network.organizations[key]?.id}/portal/actions`,
    seedPath: (key) => `/api/mobile/organizations/${run.network.organizations[key]?.id}/portal/seed`,
  };
  beforeAll(async () => {
    run.stack = await startStack();
    run.controls = testControls(run.stack.serverUrl);
  });
  afterAll(async () => {
    await run.stack?.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = undefined;
    adminToken = '';
    run.network = await run.controls.reset();
  });
  keepEvidenceOnFailure(() => run.page);
  return run;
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

export function statusLine(page: Page): Locator {
  return page.locator('.status-line');
}

/** Waits for the status line to read exactly this. */
export async function waitForStatus(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  await statusLine(page).getByText(text, typeof text === 'string' ? { exact: true } : undefined).waitFor({ timeout });
}

/** Opens an organization's portal and waits until its records are shown. */
export async function openPortal(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await waitForStatus(page, /^(Workspace records are up to date\.|Offline mode: showing encrypted records saved on this device\.)$/, 60_000);
}

export async function setAirplaneMode(page: Page, on: boolean): Promise<void> {
  await deviceCall(page, 'setAirplaneMode', on);
  await page.getByText(on ? 'Offline' : 'Online', { exact: true }).first().waitFor();
}

export function section(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

/** The listed record whose title begins with the text. */
export function record(page: Page, sectionTitle: string, title: string | RegExp): Locator {
  return section(page, sectionTitle).getByRole('listitem').filter({ has: page.locator('.record-item__title', { hasText: title }) });
}

/** The header's queued count. */
export async function queuedCount(page: Page): Promise<number> {
  const text = await page.locator('.workspace-header__count').textContent();
  return Number(/(\d+) queued change\(s\)/.exec(text ?? '')?.[1] ?? NaN);
}

/** Rows of a query run through the app's own open database handle. */
export async function appRows<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (query) => {
    type Handle = { all(sql: string): Promise<unknown[]> };
    const root = document.querySelector('#app') as unknown as {
      _vnode: { component: { provides: Record<symbol, { state: { database: { value: Handle | null } } }> } };
    };
    // The shell is provided app-wide once loaded: its key sits on the provides' prototype chain.
    const provides = root._vnode.component.provides;
    const symbols: symbol[] = [];
    for (let level: object | null = provides; level; level = Object.getPrototypeOf(level)) symbols.push(...Object.getOwnPropertySymbols(level));
    const key = symbols.find((symbol) => symbol.description === 'molarwick-shell');
    const db = key ? provides[key]?.state.database.value : null;
    if (!db) throw new Error('The app has no open database.');
    return db.all(query);
  }, sql) as Promise<T[]>;
}

/** Fills the promotion form that is open and submits it. */
export async function fillPromotion(page: Page, values: { title: string; discount?: string; starts?: string; ends?: string }, submit: string) {
  const form = section(page, 'Promotions').locator('form');
  await form.getByLabel('Title', { exact: true }).fill(values.title);
  await form.getByLabel('Discount value', { exact: true }).fill(values.discount ?? '10');
  await form.getByLabel('Starts', { exact: true }).fill(values.starts ?? '2026-06-01T09:00');
  await form.getByLabel('Ends', { exact: true }).fill(values.ends ?? '2026-06-30T18:00');
  await form.getByRole('button', { name: submit }).click();
}

/** Saves what the phone's screen shows under test-results/screenshots/{name}.png. */
export async function snapScreen(page: Page, name: string): Promise<void> {
  const dir = join(resultsDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
