/** How a member gets into a partner portal workspace in the browser tests, and where things are on it. */
import { beforeEach } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ADMIN, DEMO_PASSWORD, section, signIn, statusLine } from './clinicFlows';
import { serverToken, usePhoneRun, type PhoneRun } from './support/phoneRun';

export { appRows } from './support';
export { ADMIN, CLINICIAN, DEMO_PASSWORD, passPrompt, section, setAirplaneMode, signIn, snapScreen, statusLine } from './clinicFlows';

export const LAB = 'Precision Dental Laboratory';
export const RADIOLOGY = 'ClearView Dental Imaging';
export const BIOMEDICAL = 'MedTech Biomedical Services';
export const SUPPLIER = 'DentaSource Supplies';

type Json = Record<string, unknown>;

export interface PortalRun extends PhoneRun {
  /** An organization's records of a section as the server holds them now (read as the admin). */
  serverRecords(organizationKey: string, section: string): Promise<Json[]>;
  /** Actions path of an organization, for scripted answers. */
  actionsPath(organizationKey: string): string;
  seedPath(organizationKey: string): string;
}

/** The file's stack and a fresh phone per test (see `usePhoneRun`), with the server's portal records at hand. */
export function usePortalRun(): PortalRun {
  let adminToken = '';
  const base = usePhoneRun();
  beforeEach(() => {
    adminToken = '';
  });
  const run: PortalRun = Object.assign(base, {
    async serverRecords(organizationKey: string, section: string) {
      adminToken ||= await serverToken(run.stack, ADMIN, DEMO_PASSWORD);
      const id = run.network.organizations[organizationKey]?.id;
      const response = await fetch(`${run.stack.serverUrl}/api/mobile/organizations/${id}/portal/seed?per_page=500`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${adminToken}` },
      });
      const body = (await response.json()) as { sections: Record<string, { data: Json[] }> };
      return body.sections[section]?.data ?? [];
    },
    actionsPath: (key: string) => `/api/mobile/organizations/${run.network.organizations[key]?.id}/portal/actions`,
    seedPath: (key: string) => `/api/mobile/organizations/${run.network.organizations[key]?.id}/portal/seed`,
  });
  return run;
}

/** A new phone signed in as the administrator, on an organization's portal. */
export async function adminIn(run: PortalRun, name: string): Promise<Page> {
  const page = await run.openPhone();
  await signIn(page);
  await openPortal(page, name);
  return page;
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

/** The listed record whose title begins with the text. */
export function record(page: Page, sectionTitle: string, title: string | RegExp): Locator {
  return section(page, sectionTitle).getByRole('listitem').filter({ has: page.locator('.record-item__title', { hasText: title }) });
}

/** The header's queued count. */
export async function queuedCount(page: Page): Promise<number> {
  const text = await page.locator('.workspace-header__count').textContent();
  return Number(/(\d+) queued change\(s\)/.exec(text ?? '')?.[1] ?? NaN);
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
