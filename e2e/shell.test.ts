/**
 * The app shell in headless Chromium against the reference server: start-up, sign-in behind
 * the device prompt, the lock, account switching, sign-out, token custody, profile, theme and
 * branding. Screenshots of every screen go to test-results/screenshots/.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { smallTapTargets } from './support/tapTargets';
import { appRows, deviceCall, keepEvidenceOnFailure, newLoggedPage, newPhoneContext, snap, startStack, waitUntil, type Stack } from './support';

/** A phone screen as a member meets it: finger-sized controls, no serious accessibility violation. */
async function expectSoundScreen(page: Page, name: string): Promise<void> {
  // Both checks answer a list of offenders. Comparing with an empty list, and not just its length,
  // prints the offending elements when a screen fails.
  expect(await smallTapTargets(page), `${name}: tap targets`).toEqual([]);
  expect(await seriousViolations(page), `${name}: axe`).toEqual([]);
}

const PASSWORD = 'molarwick-demo';
/**
 * The prompt's dialog has the same name for both uses; only these reasons tell an unlock from a
 * sign-in.
 */
const UNLOCK_REASON = 'Unlock your Molarwick Prime account';
const SIGN_IN_REASON = 'Verify your identity to sign in';

/**
 * One stack serves the whole file and is reset before each test. The context and page belong to a
 * single test.
 */
let stack: Stack;
let context: BrowserContext | undefined;
let page: Page | undefined;

beforeAll(async () => {
  stack = await startStack({ siteName: 'Molarwick Prime' });
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  await stack.reset();
});
afterEach(async () => {
  // Closing the context throws away its browser storage, so the next test's phone starts with no
  // database, keys, files or theme choice. Clearing the variables keeps a later failure from
  // reaching for a closed page.
  await context?.close();
  context = undefined;
  page = undefined;
});
keepEvidenceOnFailure(() => page);

/** A fresh phone on the app's start screen. */
async function openPhone(): Promise<Page> {
  // Assigns the file's own variables, which afterEach and the failure evidence read. The outer
  // parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ context, page } = await stack.openPhone());
  return page;
}

const prompt = (p: Page) => p.getByRole('dialog', { name: 'Protect Molarwick Prime' });

/**
 * Checks the reason before approving, so a prompt raised for the wrong purpose fails the test
 * instead of being waved through.
 */
async function approvePrompt(p: Page, reason: string): Promise<void> {
  const sheet = prompt(p);
  await sheet.waitFor();
  await sheet.getByText(reason).waitFor();
  await sheet.getByRole('button', { name: 'Use device PIN' }).click();
}

/**
 * Ends with the tap and waits for no outcome, so the tests for a wrong password, a missing screen
 * lock and a cancelled prompt can share it. The password label is matched exactly because
 * getByLabel otherwise accepts any label containing the word.
 */
async function fillSignIn(p: Page, email: string, password = PASSWORD): Promise<void> {
  await p.getByRole('heading', { name: /^Welcome to / }).waitFor();
  await p.getByLabel('Email Address').fill(email);
  await p.getByLabel('Password', { exact: true }).fill(password);
  await p.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs in through the form and the device prompt; answers the token the server issued. */
async function signIn(p: Page, email: string): Promise<string> {
  // Listening starts before the form is sent and the answer is awaited only after the prompt is
  // approved, so the order of prompt and request does not matter.
  const answer = p.waitForResponse((response) => response.url().endsWith('/api/mobile/login'));
  await fillSignIn(p, email);
  await approvePrompt(p, SIGN_IN_REASON);
  const token = ((await (await answer).json()) as { token: string }).token;
  await p.getByText('SIGNED IN AS').waitFor();
  return token;
}

async function reloadAndUnlock(p: Page): Promise<void> {
  await p.reload();
  await approvePrompt(p, UNLOCK_REASON);
}

/**
 * Reads the server's own database, so it shows what the server holds whatever the phone believes.
 * An address without tokens gives 0.
 */
function activeTokens(email: string): number {
  const row = stack.server.context.db
    .prepare('SELECT COUNT(*) AS n FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?')
    .get(email) as { n: number };
  return row.n;
}

/** Row counts of the app's four tables. */
async function appTableCounts(p: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // A table name cannot be bound as an SQL parameter, so it is put into the text; the names come
  // only from this fixed list.
  for (const table of ['offline_records', 'pending_mutations', 'mobile_session', 'clinic_refresh_seen']) {
    const [row] = await appRows<{ n: number }>(p, `SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = Number(row?.n ?? 0);
  }
  return counts;
}

/** The queued profile changes. */
async function queuedProfileChanges(p: Page): Promise<{ client_uuid: string; payload: Record<string, unknown>; last_error: string | null }[]> {
  // The payload is stored as JSON text and parsed here so that tests can compare single fields.
  // The client_uuid shows whether two saves ended up in the same queued change.
  const rows = await appRows<{ client_uuid: string; payload_json: string; last_error: string | null }>(
    p,
    "SELECT client_uuid, payload_json, last_error FROM pending_mutations WHERE endpoint = '/account/profile'",
  );
  return rows.map((row) => ({ client_uuid: row.client_uuid, payload: JSON.parse(row.payload_json), last_error: row.last_error }));
}

/** Names of the app's entries in the device's secure store. */
async function secureStoreKeys(p: Page): Promise<string[]> {
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('molarwick-device-keystore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database by name creates an empty one when none exists, and a transaction on
          // a missing store throws. A phone that never stored a key therefore answers an empty
          // list.
          if (!db.objectStoreNames.contains('items')) return resolve([]);
          const keys = db.transaction('items').objectStore('items').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe('start-up and sign-in', () => {
  it('shows the sign-in page at once, with no startup panel and no device prompt, on a first start', async () => {
    // Opened by hand instead of through openPhone, because the observers must be registered before
    // the first navigation and openPhone has already loaded the app when it returns.
    context = await newPhoneContext(stack.browser);
    // Note every text the page shows while it starts, so a brief startup panel is seen too.
    await context.addInitScript(() => {
      const seen = new Set<string>();
      (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
      // Observes the document and not the body, which does not exist yet when this script runs;
      // the optional chaining covers the changes that come before it.
      new MutationObserver(() => seen.add(document.body?.innerText ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
      // The scripts fetched by the frame that first holds the sign-in button.
      const look = () => {
        const button = [...document.querySelectorAll('button')].find((each) => each.textContent?.trim() === 'Sign In');
        // Looks again on each animation frame until the button exists, then records the list once
        // and stops. Scripts loaded after that frame do not count.
        if (!button) return void requestAnimationFrame(look);
        const scripts = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js'));
        (window as unknown as { scriptsAtSignIn: string[] }).scriptsAtSignIn = scripts.map((name) => new URL(name).pathname);
      };
      requestAnimationFrame(look);
    });
    page = await newLoggedPage(context);
    await page.goto(stack.appUrl);
    await page.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    const seen = await page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts].join('\n'));
    expect(seen).not.toContain('Starting securely');
    // The sign-in page paints from the page and its own small scripts, the app's entry at most on its way;
    // the platform and the rest follow.
    const scriptsAtSignIn = await page.evaluate(() => (window as unknown as { scriptsAtSignIn: string[] }).scriptsAtSignIn);
    // Scripts without a type attribute are the page's own; the module script is the app's entry.
    // Paths are compared without their origin, in the same form as the list recorded above.
    const [pageScripts, entry] = await page.evaluate(() => [
      [...document.querySelectorAll<HTMLScriptElement>('script:not([type])')].map((script) => new URL(script.src).pathname),
      new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname,
    ] as const);
    expect(pageScripts.length).toBeGreaterThan(0);
    expect(scriptsAtSignIn).toEqual(expect.arrayContaining(pageScripts));
    // Removes the page's scripts and the entry from what was loaded; anything left over was
    // fetched before the sign-in button could show. The entry may be there or not, while the
    // page's own scripts are required by the check before this one.
    expect(scriptsAtSignIn.filter((script) => !pageScripts.includes(script) && script !== entry)).toEqual([]);
    // Null means that no prompt has been raised, which a look at the screen alone could not prove
    // for one that came and went.
    expect(await deviceCall(page, 'lastPrompt')).toBeNull();

    const intro = page.getByRole('region', { name: 'Molarwick dental care network' });
    await intro.getByText('Better care begins with better connections.').waitFor();
    // The rendered text puts the number and its caption on separate lines, hence the line break in
    // each expected value.
    expect(await intro.getByRole('list', { name: 'Platform benefits' }).getByRole('listitem').allInnerTexts()).toEqual([
      '01\nCare teams, connected',
      '02\nWorkflows, simplified',
      '03\nPatients, always in focus',
    ]);
    const form = page.getByRole('region', { name: 'Sign in' });
    expect(await form.getByRole('link', { name: 'Forgot Password?' }).getAttribute('href')).toBe(`${stack.serverUrl}/forgot-password`);
    expect(await form.getByRole('link', { name: 'Register yourself' }).getAttribute('href')).toBe(`${stack.serverUrl}/register`);
    await page.getByText(`© ${new Date().getFullYear()} Molarwick Prime. All rights reserved.`).waitFor();
    await snap(page, 'shell-sign-in-light');
  });

  it('signs in behind the device prompt and keeps the token only in the sealed secure store', async () => {
    const p = await openPhone();
    const token = await signIn(p, 'admin@molarwick.test');
    await p.getByRole('heading', { name: 'Amara Okafor' }).waitFor();
    await p.getByText('Your organizations').waitFor();
    await p.getByRole('button', { name: /Harbourview Dental Clinic/ }).waitFor();
    await p.getByText('Online', { exact: true }).waitFor();
    expect(await p.getByLabel('Password', { exact: true }).count()).toBe(0);
    await snap(p, 'shell-organizations-light');

    // Neither the device's raw storage nor localStorage may contain the token as plain text. The
    // check on the secure store's keys completes them: without it, an app that never stored the
    // token would pass too.
    expect(await deviceCall(p, 'rawStorageContains', token)).toBe(false);
    expect(await p.evaluate((t) => JSON.stringify({ ...localStorage }).includes(t), token)).toBe(false);
    expect(await secureStoreKeys(p)).toContain('molarwick.access_token');
  });

  it.each([
    {
      name: 'a wrong password shows the server’s message',
      // Does nothing; it gives this case the same shape as the next one, so one test body can run
      // both.
      setup: async () => undefined,
      password: 'not-the-password',
      approve: true,
      error: 'These credentials do not match our records.',
    },
    {
      name: 'no screen lock refuses without a prompt',
      setup: async (p: Page) => deviceCall(p, 'setScreenLock', false),
      password: PASSWORD,
      approve: false,
      error: 'Set a device PIN, pattern, or passcode before using Molarwick Prime.',
    },
  ])('$name', async ({ setup, password, approve, error }) => {
    const p = await openPhone();
    await setup(p);
    await fillSignIn(p, 'admin@molarwick.test', password);
    if (approve) await approvePrompt(p, SIGN_IN_REASON);
    await p.getByRole('alert').getByText(error).waitFor();
    // Checked after the error is on screen, when the attempt is over and a prompt would already
    // have been recorded.
    if (!approve) expect(await deviceCall(p, 'lastPrompt')).toBeNull();
    await snap(p, `shell-sign-in-error-${approve ? 'password' : 'screen-lock'}`);
  });

  it('leaves the cancelled prompt’s own text', async () => {
    const p = await openPhone();
    await fillSignIn(p, 'admin@molarwick.test');
    await prompt(p).getByRole('button', { name: 'Cancel' }).click();
    await p.getByRole('alert').getByText('Authentication cancelled.').waitFor();
    // The button is back under its usual name, so the member can try again after cancelling.
    await p.getByRole('button', { name: 'Sign In' }).waitFor();
  });
});

describe('restart, lock and account switching', () => {
  it('prompts first on restart, opens offline from the stored session, and locks in the background', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');

    // A reload stands for a restart: the page's memory is gone, while the stored session and keys
    // stay in the browser context.
    await p.reload();
    await prompt(p).getByText(UNLOCK_REASON).waitFor();
    // The startup panel stays up behind the unanswered prompt; the signed-in screen appears only
    // after the approval.
    await p.getByText('Starting securely').waitFor();
    await snap(p, 'shell-startup-prompt');
    await prompt(p).getByRole('button', { name: 'Use device PIN' }).click();
    await p.getByText('SIGNED IN AS').waitFor();

    // Airplane mode lasts through the reload, as the "Offline" label afterwards shows. The
    // organizations listed then can only come from what the phone has stored.
    await deviceCall(p, 'setAirplaneMode', true);
    await reloadAndUnlock(p);
    await p.getByText('SIGNED IN AS').waitFor();
    await p.getByText('Offline', { exact: true }).waitFor();
    await p.getByRole('button', { name: /Harbourview Dental Clinic/ }).waitFor();
    await snap(p, 'shell-organizations-offline');
    await deviceCall(p, 'setAirplaneMode', false);
    await p.getByText('Online', { exact: true }).waitFor();

    // The lock is checked while the app is still in the background, so it is known to close on
    // leaving and not only on return.
    await deviceCall(p, 'sendToBackground');
    await p.getByRole('heading', { name: 'Unlock Molarwick Prime' }).waitFor();
    await p.getByText('DEVICE PROTECTION').waitFor();
    await deviceCall(p, 'bringToForeground');
    await approvePrompt(p, UNLOCK_REASON); // at once, without a tap
    await p.getByText('SIGNED IN AS').waitFor();

    // A second round, this time cancelled: the lock screen must stay, show why, and raise a new
    // prompt from its own button.
    await deviceCall(p, 'sendToBackground');
    await deviceCall(p, 'bringToForeground');
    await prompt(p).getByRole('button', { name: 'Cancel' }).click();
    await p.getByRole('alert').getByText('Authentication cancelled.').waitFor();
    await snap(p, 'shell-unlock-light');
    await expectSoundScreen(p, 'shell-unlock-light');
    await p.getByRole('button', { name: 'Unlock' }).click();
    await approvePrompt(p, UNLOCK_REASON);
    await p.getByText('SIGNED IN AS').waitFor();
  });

  it('after /me answers 401, "Unlock" shows the sign-in page; another account is refused until the records are cleared', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    // Ends the tokens on the server only. The phone still holds its copy and finds out from the
    // next request, after the member has already passed the prompt.
    await stack.control('revoke-tokens', { email: 'admin@molarwick.test' });

    await reloadAndUnlock(p);
    await p.getByRole('heading', { name: 'Unlock Molarwick Prime' }).waitFor();
    await p.getByRole('alert').getByText(/^Unauthenticated/).waitFor();
    const prompted = (await deviceCall<{ reason: string } | null>(p, 'lastPrompt'))?.reason;
    expect(prompted).toBe(UNLOCK_REASON);
    await p.getByRole('button', { name: 'Unlock' }).click();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    expect(await p.getByRole('alert').count()).toBe(0);
    // Showing the sign-in page must not wipe anything. The first account's session row is still
    // stored, and the device goes on belonging to that account until its records are cleared.
    expect((await appTableCounts(p)).mobile_session).toBe(1);

    const answer = p.waitForResponse((response) => response.url().endsWith('/api/mobile/login'));
    await fillSignIn(p, 'other@molarwick.test');
    await approvePrompt(p, SIGN_IN_REASON);
    // Needed for the check on the tokens below: before this login the other account has none, so a
    // count of 0 would prove nothing. Once the login is answered, 0 means that the fresh token was
    // revoked.
    await answer;
    await p
      .getByRole('alert')
      .getByText('This device has encrypted offline records for another account. Clear those records before switching accounts.')
      .waitFor();
    await waitUntil(() => activeTokens('other@molarwick.test') === 0, { message: 'the fresh token to be revoked' });
    await snap(p, 'shell-account-conflict');

    await p.evaluate(() => {
      // One array under two names: the observer adds to it and the test reads it from the window
      // after the wipe. The panel can come and go too fast for a locator, so the steps are
      // recorded as they appear.
      const seen: string[] = ((window as unknown as { clearSteps: string[] }).clearSteps = []);
      new MutationObserver(() => {
        const dialog = document.querySelector('.sign-out-progress');
        const text = dialog ? `${dialog.querySelector('h2')?.textContent} · ${dialog.querySelector('[role="status"]')?.textContent}` : '';
        // The observer fires on each batch of changes, often with the same text. Only a text that
        // differs from the last one is kept, so A, A, B becomes A, B.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Registered before the tap, because Playwright dismisses a dialog nobody listens for, and a
    // dismissed confirmation would leave the records in place.
    p.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Clear all encrypted offline records and pending changes from this device? This cannot be undone.');
      void dialog.accept();
    });
    await p.getByRole('button', { name: 'Clear offline data to switch accounts' }).click();
    await waitUntil(async () => (await p.getByRole('button', { name: 'Clear offline data to switch accounts' }).count()) === 0);
    await p.locator('.sign-out-progress').waitFor({ state: 'detached' });
    // The wipe showed its progress over the page while it ran.
    expect(await p.evaluate(() => (window as unknown as { clearSteps: string[] }).clearSteps)).toEqual([
      'Clearing this device · Removing the records, files and keys kept on this phone…',
    ]);
    expect(await appTableCounts(p)).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });

    // Nothing is typed again: the form still holds the other account's address and password from
    // the refused attempt.
    await p.getByRole('button', { name: 'Sign In' }).click();
    await approvePrompt(p, SIGN_IN_REASON);
    await p.getByRole('heading', { name: 'Omar Haddad' }).waitFor();
  });

  it('signs out by wiping every table, file, key and token, then revoking the server session', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    // The profile is edited offline so that a change is really waiting in the queue; otherwise the
    // empty table after the sign-out would prove little.
    await deviceCall(p, 'setAirplaneMode', true);
    await p.getByText('Offline', { exact: true }).waitFor();
    await p.getByRole('button', { name: 'Profile & security' }).click();
    await p.getByLabel('Full name').fill('Amara Queued');
    await p.getByRole('button', { name: 'Save profile' }).click();
    await p.getByText('Profile update saved securely on this device and will sync when connected.').waitFor();
    expect((await appTableCounts(p)).pending_mutations).toBe(1);
    await deviceCall(p, 'setAirplaneMode', false);
    await p.getByText('Online', { exact: true }).waitFor();

    // Should the reconnect's profile sync still be on its way, the member agrees to sign out all the same.
    p.on('dialog', (dialog) => void dialog.accept());
    await p.getByRole('button', { name: 'Sign out' }).click();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    // The tables themselves must still exist, since the count queries run against them; the
    // sign-out empties them. Files and keys are checked separately because they are stored outside
    // the database.
    expect(await appTableCounts(p)).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });
    expect((await deviceCall<{ data: string[] }>(p, 'listFiles')).data).toEqual([]);
    expect(await secureStoreKeys(p)).toEqual([]);
    await waitUntil(() => activeTokens('admin@molarwick.test') === 0, { message: 'the server session to be revoked' });
    // Unlike the account conflict, where the form keeps its values, a sign-out leaves no trace of
    // the address.
    expect(await p.getByLabel('Email Address').inputValue()).toBe('');
  });

  it('shows each step of a slow sign-out on a screen that lets nothing else be tapped', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    await deviceCall(p, 'setAirplaneMode', true);
    await p.getByText('Offline', { exact: true }).waitFor();
    await p.getByRole('button', { name: 'Profile & security' }).click();
    await p.getByLabel('Full name').fill('Amara Slow');
    await p.getByRole('button', { name: 'Save profile' }).click();
    await p.getByText('Profile update saved securely on this device and will sync when connected.').waitFor();
    // The reconnect's sync is refused, so the edit still waits; the sign-out's own sync and the revoke are slow.
    await stack.control('script', { method: 'POST', path: '/api/mobile/profile/sync', answers: [{ status: 503, body: { message: 'Busy' } }, { delayMs: 1500 }] });
    // The delay holds the last step on screen long enough to be seen. The server sessions are then
    // checked after it.
    await stack.control('script', { method: 'POST', path: '/api/mobile/logout', answers: [{ delayMs: 1500 }] });
    await deviceCall(p, 'setAirplaneMode', false);
    // Two answers were queued, so exactly 1 left means that the reconnect has used up the 503 and
    // the slow answer is still there for the sign-out. Tapping earlier could let the sign-out meet
    // the refusal instead.
    await waitUntil(async () => (await stack.serverState<{ pending_scripts: { path: string; answers: number }[] }>()).pending_scripts.some((entry) => entry.path.endsWith('/profile/sync') && entry.answers === 1), {
      message: 'the reconnect to meet the refused sync',
    });
    await p.evaluate(() => {
      // Recorded from before the tap, because the removal in the middle has no added delay and may
      // pass too quickly to wait for. It is checked only through this list.
      const seen: string[] = ((window as unknown as { signOutSteps: string[] }).signOutSteps = []);
      new MutationObserver(() => {
        const text = document.querySelector('.sign-out-progress [role="status"]')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    p.on('dialog', (dialog) => void dialog.accept());
    await p.getByRole('button', { name: 'Sign out' }).click();
    const progress = p.getByRole('dialog', { name: 'Signing out' });
    // The scripted 1500 ms delay keeps this step open for the checks and the screenshot that
    // follow.
    await progress.getByText('Sending the changes waiting on this phone to the server…').waitFor();
    // A modal dialog: the page behind it takes no tap, no key and no focus.
    expect(await progress.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
    await snap(p, 'shell-sign-out-syncing');
    await expectSoundScreen(p, 'sign-out progress');
    await progress.getByText('Removed from this phone. Asking the server to end the session…').waitFor();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    await progress.waitFor({ state: 'detached' });
    // The order is the point: the waiting edit is sent before the wipe deletes it, and the server
    // session ends last, when the phone is already empty.
    expect(await p.evaluate(() => (window as unknown as { signOutSteps: string[] }).signOutSteps)).toEqual([
      'Sending the changes waiting on this phone to the server…',
      'Removing the records, files and keys kept on this phone…',
      'Removed from this phone. Asking the server to end the session…',
    ]);
    expect(await appTableCounts(p)).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });
    // Read once, without polling: the progress dialog closes only after the revoke was answered.
    expect(activeTokens('admin@molarwick.test')).toBe(0);
    // The edit reached the server before the wipe removed it from the phone.
    expect(stack.server.context.db.prepare('SELECT name FROM users WHERE email = ?').get('admin@molarwick.test')).toEqual({ name: 'Amara Slow' });
  });

  it('signs out on the unlock panel when the database file is damaged, deleting it, and the next member starts clean', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    // Reloading and then cancelling the prompt leads to the unlock panel with the session still
    // locked, which is where the sign-out for a damaged phone has to work.
    await p.reload();
    await prompt(p).getByRole('button', { name: 'Cancel' }).click();
    await p.getByRole('heading', { name: 'Unlock Molarwick Prime' }).waitFor();
    const databaseFiles = () =>
      p.evaluate(async () => {
        // The databases are files in the browser's private file system. A folder that was never
        // created counts as having no files, so the helper can be used before and after the
        // deletion.
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases').catch(() => undefined);
        const names: string[] = [];
        if (folder) for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    expect(await databaseFiles()).toContain('molarwick_prime');
    // A damaged disk: the start of the database file is overwritten.
    await p.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
      // Without keepExistingData the new stream starts from an empty file, and the test would meet
      // a short file instead of a damaged one.
      const writable = await (await folder.getFileHandle('molarwick_prime')).createWritable({ keepExistingData: true });
      // Overwrites bytes 0 to 4095 and leaves whatever follows as it was, so the file is still
      // there under its name but can no longer be opened as a database.
      await writable.write({ type: 'write', position: 0, data: new Uint8Array(4096).fill(0x5a) });
      await writable.close();
    });

    await p.getByRole('button', { name: 'Sign out and clear device data' }).click();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    expect(await p.getByRole('alert').count()).toBe(0);
    expect(await databaseFiles()).toEqual([]);
    expect(await secureStoreKeys(p)).toEqual([]);
    // The session can be revoked even though the records are unreadable, because the access token
    // is kept in the secure store and not in the database file.
    await waitUntil(() => activeTokens('admin@molarwick.test') === 0, { message: 'the server session to be revoked' });

    await fillSignIn(p, 'other@molarwick.test');
    await approvePrompt(p, SIGN_IN_REASON);
    await p.getByRole('heading', { name: 'Omar Haddad' }).waitFor();
    // The counts can be read again, so a new database has taken the place of the deleted one, with
    // one session row for the new member and nothing waiting.
    expect(await appTableCounts(p)).toMatchObject({ pending_mutations: 0, mobile_session: 1 });
    await snap(p, 'shell-signed-in-after-damaged-database');
  });

  it('offers clearing the device when a sign-in meets a database that cannot be opened', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    // An ordinary sign-out empties the tables but leaves the database file in place; the damage
    // below depends on that, since getFileHandle fails for a file that does not exist.
    await p.getByRole('button', { name: 'Sign out' }).click();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    // Starts the app afresh on the sign-in page, so the damaged file is first met by the sign-in
    // and not by a database connection left from before.
    await p.reload();
    await p.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
      const writable = await (await folder.getFileHandle('molarwick_prime')).createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 0, data: new Uint8Array(4096).fill(0x5a) });
      await writable.close();
    });

    await fillSignIn(p, 'admin@molarwick.test');
    await approvePrompt(p, SIGN_IN_REASON);
    // The words in brackets are SQLite's own message, passed on to the member with the app's
    // explanation.
    await p.getByRole('alert').getByText('The encrypted records on this device could not be opened (file is not a database).').waitFor();
    await snap(p, 'shell-sign-in-database-unreadable');
    p.once('dialog', (dialog) => void dialog.accept());
    await p.getByRole('button', { name: 'Clear device data and start again' }).click();
    // The button disappears once the clearing is over. Only then is the same form sent again, with
    // the values it has kept.
    await waitUntil(async () => (await p.getByRole('button', { name: 'Clear device data and start again' }).count()) === 0);
    await p.getByRole('button', { name: 'Sign In' }).click();
    await approvePrompt(p, SIGN_IN_REASON);
    await p.getByText('SIGNED IN AS').waitFor();
  });
});

describe('profile and password', () => {
  it('queues offline edits, sends them on reconnecting, shows a refusal and changes the password online', async () => {
    const p = await openPhone();
    await signIn(p, 'admin@molarwick.test');
    await p.getByRole('button', { name: 'Profile & security' }).click();
    await p.getByRole('heading', { name: 'Profile & security' }).waitFor();
    await snap(p, 'shell-profile-light');
    await expectSoundScreen(p, 'shell-profile-light');

    await deviceCall(p, 'setAirplaneMode', true);
    await p.getByText('Password changes are unavailable offline because the current password must be verified by the server. No password change was saved.', { exact: true }).waitFor();
    const offlineButton = p.getByRole('button', { name: 'Connect to change password' });
    // The password form is closed offline while the profile form stays usable: a profile edit can
    // wait in the queue, but a password change needs the server's check of the current password.
    expect(await offlineButton.isDisabled()).toBe(true);

    await p.getByLabel('Full name').fill('Amara Offline');
    await p.getByRole('button', { name: 'Save profile' }).click();
    await p.getByRole('heading', { name: 'Amara Offline' }).waitFor();
    // The rest pattern collects any further rows, so the empty list proves that one save queued
    // exactly one change.
    const [first, ...none] = await queuedProfileChanges(p);
    expect(none).toEqual([]);
    await p.getByLabel('Position').fill('Clinical director');
    await p.getByRole('button', { name: 'Save profile' }).click();
    // Waits for the content and not for the number of rows: a second save keeps the count at one,
    // so the count could not show that it has been written.
    await waitUntil(async () => (await queuedProfileChanges(p))[0]?.payload.position === 'Clinical director');
    const [second, ...others] = await queuedProfileChanges(p);
    expect(others).toEqual([]);
    // The second save rewrites the waiting change under the same identifier. It also keeps the
    // version the first offline edit started from; the server compares against that, and a newer
    // one could hide a change made elsewhere.
    expect(second?.client_uuid).toBe(first?.client_uuid);
    expect(second?.payload.expected_updated_at).toBe(first?.payload.expected_updated_at);
    await snap(p, 'shell-profile-offline');

    await deviceCall(p, 'setAirplaneMode', false);
    await p.getByText('Offline profile changes synced.').waitFor();
    await waitUntil(async () => (await queuedProfileChanges(p)).length === 0, { message: 'the queue to empty' });
    const row = stack.server.context.db.prepare("SELECT name, position FROM users WHERE email = 'admin@molarwick.test'").get();
    // Name and position came from two separate saves, so finding both shows that the rewritten
    // change kept the first edit.
    expect(row).toEqual({ name: 'Amara Offline', position: 'Clinical director' });

    // Queued while the phone is online and before the save, so the very next profile sync meets
    // this refusal.
    await stack.control('script', {
      method: 'POST',
      path: '/api/mobile/profile/sync',
      answer: { status: 422, body: { message: 'This email address is already used by another account.' } },
    });
    await p.getByLabel('Full name').fill('Amara Refused');
    await p.getByRole('button', { name: 'Save profile' }).click();
    // A refused change stays in the queue and is not dropped silently; the member decides what
    // happens to it.
    await p.getByRole('alert').getByText('Profile changes remain queued: This email address is already used by another account.').waitFor();
    await p.getByRole('button', { name: 'Discard queued profile edit and refresh from server' }).waitFor();
    await snap(p, 'shell-profile-refused');
    await p.getByRole('button', { name: 'Discard queued profile edit and refresh from server' }).click();
    await p.getByText('Queued profile change discarded; current server profile loaded.').waitFor();
    // The name goes back from "Amara Refused" to "Amara Offline", the last one the server
    // accepted, so the discard has undone the local edit too.
    await p.getByRole('heading', { name: 'Amara Offline' }).waitFor();

    await p.getByLabel('Current password').fill(PASSWORD);
    await p.getByLabel('New password', { exact: true }).fill('a-brand-new-password');
    await p.getByLabel('Confirm new password').fill('a-brand-new-password');
    await p.getByRole('button', { name: 'Update password' }).click();
    await p.getByText('Your password has been updated.').waitFor();
    // The fields are emptied after a successful change, so the passwords do not linger on the
    // screen.
    expect(await p.getByLabel('Current password').inputValue()).toBe('');
    await p.getByRole('button', { name: '‹ Organizations' }).click();
    await p.getByText('Your organizations').waitFor();
  });
});

describe('theme and branding', () => {
  it('toggles the theme, returns to the phone’s scheme, and follows the phone', async () => {
    const p = await openPhone();
    // Functions and not values, because the theme and its colour are read again after each switch.
    const theme = () => p.evaluate(() => document.documentElement.dataset.theme);
    const themeColor = () => p.locator('meta[name="theme-color"]').getAttribute('content');
    await p.emulateMedia({ colorScheme: 'light' });
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    expect(await theme()).toBe('light');
    // The button for returning to the phone's theme exists only while a fixed choice is stored, so
    // its absence shows that the page is following the phone.
    expect(await p.getByRole('button', { name: 'Use phone theme' }).count()).toBe(0);

    const toggle = p.getByRole('button', { name: 'Switch to dark theme' });
    // The pressed state stands for dark being on, while the label names the theme a tap leads to:
    // "Switch to dark" is unpressed, "Switch to light" is pressed.
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    const back = p.getByRole('button', { name: 'Switch to light theme' });
    expect(await back.getAttribute('aria-pressed')).toBe('true');
    expect(await theme()).toBe('dark');
    expect(await themeColor()).toBe('#111a2e');
    expect(await p.evaluate(() => localStorage.getItem('molarwick-mobile-theme'))).toBe('dark');
    await snap(p, 'shell-sign-in-dark');
    await expectSoundScreen(p, 'shell-sign-in-dark');

    await p.emulateMedia({ colorScheme: 'light' });
    expect(await theme()).toBe('dark'); // a fixed choice ignores the phone

    await p.getByRole('button', { name: 'Use phone theme' }).click();
    // The stored choice is removed, not replaced by "light". A stored "light" would look the same
    // here but would stop the page from following the phone to dark below.
    expect(await p.evaluate(() => localStorage.getItem('molarwick-mobile-theme'))).toBeNull();
    expect(await theme()).toBe('light');
    expect(await themeColor()).toBe('#f4f5f8');
    await p.emulateMedia({ colorScheme: 'dark' });
    // Polled, because the page reacts to the changed scheme through an event that may arrive after
    // emulateMedia has returned.
    await waitUntil(async () => (await theme()) === 'dark', { message: 'the phone’s dark scheme' });

    // Dark screens, for the record.
    await signIn(p, 'admin@molarwick.test');
    await snap(p, 'shell-organizations-dark');
    await expectSoundScreen(p, 'shell-organizations-dark');
    await p.getByRole('button', { name: 'Profile & security' }).click();
    await snap(p, 'shell-profile-dark');
    await expectSoundScreen(p, 'shell-profile-dark');
    await p.getByRole('button', { name: '‹ Organizations' }).click();
    await p.getByRole('button', { name: /Harbourview Dental Clinic/ }).click();
    await p.getByRole('button', { name: '‹ Organizations' }).waitFor();
    await snap(p, 'shell-workspace-dark');
    await deviceCall(p, 'sendToBackground');
    await p.getByRole('heading', { name: 'Unlock Molarwick Prime' }).waitFor();
    await deviceCall(p, 'bringToForeground');
    // Cancelling keeps the lock panel on screen for the screenshot and the checks; approving would
    // go back to the workspace.
    await prompt(p).getByRole('button', { name: 'Cancel' }).click();
    await p.getByRole('alert').getByText('Authentication cancelled.').waitFor();
    await snap(p, 'shell-unlock-dark');
    await expectSoundScreen(p, 'shell-unlock-dark');
  });

  it('shows the server’s branding, its fallbacks, and the shipped icon for a logo that fails to load', async () => {
    // Scripted before the phone opens, because the app asks for the branding as it starts.
    await stack.control('script', {
      method: 'GET',
      path: '/api/mobile/branding',
      answer: { status: 200, body: { site_name: 'Harbour Dental Network', logo_url: `${stack.serverUrl}/branding/missing-logo.png` } },
    });
    const p = await openPhone();
    await p.getByRole('heading', { name: 'Welcome to Harbour Dental Network' }).waitFor();
    await p.getByText('New to Harbour Dental Network?').waitFor();
    const logos = p.getByRole('img', { name: 'Harbour Dental Network logo' });
    await waitUntil(async () => {
      const sources = await logos.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute('src')));
      // The count matters as much as the sources: every() is true for an empty list, so without
      // the length a page with no logo yet would pass. The attribute is read as written, not as
      // the full address that the src property gives.
      return sources.length === 2 && sources.every((source) => source === '/Images/icon-192.png');
    }, { message: 'the shipped icon in place of the broken logo' });
    // The stored name is what the next start falls back on when the branding request fails.
    expect(await p.evaluate(() => localStorage.getItem('molarwick-site-name'))).toBe('Harbour Dental Network');

    await stack.control('script', { method: 'GET', path: '/api/mobile/branding', answer: { status: 500, text: 'Internal error' } });
    await p.reload();
    await p.getByRole('status').getByText('Site branding could not be refreshed: Unable to load site branding.').waitFor();
    // After the failed request the page keeps the stored name and says that it could not be
    // refreshed, instead of returning to the app's own name.
    await p.getByRole('heading', { name: 'Welcome to Harbour Dental Network' }).waitFor();
    await snap(p, 'shell-branding-fallback');

    await stack.control('script', { method: 'GET', path: '/api/mobile/branding', answer: { status: 200, body: { site_name: '' } } });
    await p.reload();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    // The page can show the logo more than once, and getAttribute on a locator with several
    // matches throws, hence first().
    const shipped = await p.getByRole('img', { name: 'Molarwick Prime logo' }).first().getAttribute('src');
    expect(shipped).toBe('/Images/icon-192.png');
  });

  it('shows an account without organizations', async () => {
    const p = await openPhone();
    await signIn(p, 'noorg@molarwick.test');
    // Signing in succeeds without any membership; the list explains that it is empty and no error
    // is raised.
    await p.getByText('No active organizations are available for this account.').waitFor();
    await snap(p, 'shell-organizations-empty');
  });
});
