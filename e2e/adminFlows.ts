/** How a member reaches the settings and team screens in the browser tests, and where things are on them. */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TeamMember } from '../src/admin/team';
import { seriousViolations } from './support/axe';
import { smallTapTargets } from './support/tapTargets';
import { snap, waitUntil } from './support';
import { serverToken } from './support/phoneRun';
import { ADMIN, DEMO_PASSWORD, HARBOURVIEW, openClinic, type ClinicRun } from './clinicFlows';

/** Accepts every confirmation the app asks for (removals, discards). */
export function acceptConfirmations(page: Page): void {
  page.on('dialog', (dialog) => void dialog.accept());
}

export function settingsScreen(page: Page): Locator {
  return page.locator('.organization-settings');
}

export function teamScreen(page: Page): Locator {
  return page.locator('.team-workspace');
}

/** From the clinic workspace: "Organization settings", waiting until both forms are loaded. */
export async function openSettings(page: Page, clinic = HARBOURVIEW): Promise<Locator> {
  await openClinic(page, clinic);
  await page.getByRole('button', { name: 'Organization settings', exact: true }).click();
  const screen = settingsScreen(page);
  await screen.getByRole('heading', { level: 1, name: 'Organization settings' }).waitFor();
  await waitForSettingsLoaded(page);
  return screen;
}

export async function waitForSettingsLoaded(page: Page): Promise<void> {
  const save = settingsScreen(page).getByRole('button', { name: 'Save organization settings' });
  await waitUntil(async () => (await save.isEnabled()) || (await settingsScreen(page).getByRole('alert').count()) > 0, {
    message: 'the settings to load',
    timeout: 30_000,
  });
}

/** From the clinic workspace: "Manage team", waiting until the team is shown. */
export async function openTeam(page: Page, clinic = HARBOURVIEW): Promise<Locator> {
  await openClinic(page, clinic);
  await page.getByRole('button', { name: 'Manage team', exact: true }).click();
  const screen = teamScreen(page);
  await screen.getByRole('heading', { level: 1, name: 'Team' }).waitFor();
  await screen.getByRole('heading', { name: 'Organization members' }).waitFor({ timeout: 30_000 });
  await waitForTeamIdle(page);
  return screen;
}

/** Waits until the team screen neither loads nor syncs. */
export async function waitForTeamIdle(page: Page): Promise<void> {
  await teamScreen(page).getByRole('button', { name: /^(Sync & refresh|Offline)$/ }).waitFor({ timeout: 30_000 });
  await waitUntil(async () => teamScreen(page).getByRole('button', { name: 'Sync & refresh' }).or(teamScreen(page).getByRole('button', { name: 'Offline' })).isEnabled().catch(() => false), {
    message: 'the team screen to be idle',
  });
}

/** Screenshots in light and dark, with finger-sized controls and no serious accessibility violation in either. */
export async function checkBothThemes(page: Page, selector: string, name: string): Promise<void> {
  expect(await smallTapTargets(page, selector)).toEqual([]);
  expect(await seriousViolations(page, selector)).toEqual([]);
  await snap(page, `${name}-light`);
  await page.getByRole('button', { name: 'Switch to dark theme' }).click();
  await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
  expect(await seriousViolations(page, selector)).toEqual([]);
  await snap(page, `${name}-dark`);
  await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'));
}

/** What the server answers the admin for GET /api/mobile{path}, read beside the phone. */
export async function serverAnswer(run: ClinicRun, path: string, email = 'admin@molarwick.test'): Promise<Record<string, unknown>> {
  const login = await fetch(`${run.stack.serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${run.stack.serverUrl}/api/mobile${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  return (await answer.json()) as Record<string, unknown>;
}

/** A member as the server sends one: its own id and a version. */
export type ServerTeamMember = TeamMember & { id: number; version: number };

/** The team as the server holds it, and a way to change a member there as another device of the clinic would. */
export async function serverTeam(run: ClinicRun) {
  const token = await serverToken(run.stack, ADMIN, DEMO_PASSWORD);
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${run.stack.serverUrl}/api/mobile/organizations/${run.harbourId}/team${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { members: ServerTeamMember[] };
  };
  return {
    member: async (name: string) => (await call('GET', '')).members.find((member) => member.name === name)!,
    update: (member: ServerTeamMember, values: Partial<TeamMember>) =>
      call('POST', '/actions', {
        client_uuid: crypto.randomUUID(),
        operation: 'update',
        record_id: member.id,
        values: { ...member, ...values, expected_version: member.version },
      }),
  };
}
