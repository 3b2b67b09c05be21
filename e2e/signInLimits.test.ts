/**
 * Password guessing as the member sees it: after five wrong passwords the sign-in screen shows
 * the server's refusal with the wait, the right password does not get through meanwhile, and
 * another account on the same phone still signs in.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ADMIN, DEMO_PASSWORD } from './clinicFlows';
import { deviceCall, waitUntil } from './support';
import { usePhoneRun } from './support/phoneRun';

const run = usePhoneRun();

/** Signs in with these credentials, passing the device prompt. */
async function submit(phone: Page, email: string, password: string): Promise<void> {
  await phone.getByLabel('Email Address').fill(email);
  await phone.getByLabel('Password').fill(password);
  await phone.getByRole('button', { name: 'Sign In' }).click();
  await waitUntil(() => deviceCall<boolean>(phone, 'promptOpen'), { message: 'the device prompt to open' });
  await deviceCall(phone, 'approvePrompt');
}

/** A sign-in the server refuses: the sign-in screen stays. */
async function attempt(phone: Page, email: string, password: string): Promise<void> {
  await submit(phone, email, password);
  await phone.getByRole('button', { name: 'Sign In' }).waitFor();
}

it('shows the wait after five wrong passwords and lets another account in', async () => {
  const page = await run.openPhone();
  for (let i = 0; i < 5; i++) {
    await attempt(page, 'solo@molarwick.test', `wrong-password-${i}`);
    await page.getByRole('alert').getByText('These credentials do not match our records.').waitFor();
  }
  await attempt(page, 'solo@molarwick.test', DEMO_PASSWORD);
  await page.getByRole('alert').getByText('Too many failed sign-in attempts. Try again in 15 minutes.').waitFor();
  expect(await page.getByRole('heading', { name: 'Your organizations' }).count()).toBe(0);

  await submit(page, ADMIN, DEMO_PASSWORD);
  await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
});
