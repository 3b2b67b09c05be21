/*
 * Runs the app shell against a test server and a simulated phone, and checks how a session is
 * restored, opened, locked and ended, and what happens when an answer or the device fails on the
 * way. The current run lives in the shared `run`; a restart replaces it, and helpers look the
 * variable up when called, so they follow the new run. Tests arm faults, scripted answers and held
 * prompts before the step that meets them. They then compare the shell's state with what is left
 * in the secure store, the database and the server's tokens, because a session that looks closed
 * on screen can still live on in one of those.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { ACCESS_TOKEN_KEY, DATABASE_NAME, countQueuedChanges, insertQueuedChange, liveDatabaseHandle, loadSession, saveSession, storeEncryptedFiles } from '../storage';
import { queueProfileChange } from './profile';
import { START_HINT_KEY } from './startHint';
import { ACCOUNT_CONFLICT_MESSAGE, CLEAR_DEVICE_CONFIRMATION, SIGN_IN_REASON, UNLOCK_REASON } from './useSession';
import { newRun, restartRun, signInAs, tableCounts, until, useTestServer, type AppRun } from './testing/harness';

let run: AppRun;
/**
 * `run` has no value yet when this line executes, so the helper takes a function that looks it up
 * later. Passing `run` itself would hand over undefined, and would also miss the run that a
 * restart puts in its place.
 */
const server = useTestServer(() => run);

/**
 * Tests compare the whole list, so a prompt too many fails as surely as a missing one or one with
 * the wrong reason.
 */
const reasons = () => run.phone.biometric.prompts.map((prompt) => prompt.reason);

/** A phone on which admin signed in once, restarted: the token and the stored session are on it. */
async function restartedWithToken(options: Parameters<typeof restartRun>[1] = {}): Promise<void> {
  run = newRun(server);
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
  // Stops a test whose setup already went wrong; without it, a failed sign-in would show up later
  // as a puzzling failure to restore.
  expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
  run = await restartRun(run, options);
  // Empties the log in place, so `reasons()` reports prompts from after the restart and not the
  // one the sign-in above raised.
  run.phone.biometric.prompts.length = 0;
}

describe('start-up', () => {
  it('shows the sign-in page at once when no account is stored, and still reads the store before the start-up ends', async () => {
    run = newRun(server);
    const { state } = run.shell;
    // Read before `mount`, so this is the state of the very first paint: the sign-in page shows
    // although the start-up has not ended. The checks after `mount` then prove that the start-up
    // finishes without a prompt, an error or a lock.
    expect([run.shell.screen.value, state.starting.value]).toEqual(['sign-in', true]);
    await run.shell.mount();
    expect(state.starting.value).toBe(false);
    expect(state.locked.value).toBe(false);
    expect(state.session.value).toBeNull();
    expect(state.authError.value).toBe('');
    expect(run.phone.biometric.prompts).toEqual([]);
  });

  // The third column is the full sequence of screens. With the note in place the first screen is
  // already `starting`; without it the run begins on `sign-in` and moves to `starting` once the
  // stored account is found. Both end on `organizations`.
  it.each([
    ['noted at the last start', false, ['starting', 'organizations']],
    ['not noted (an install from before the note)', true, ['sign-in', 'starting', 'organizations']],
  ])('shows the startup panel while a stored account, %s, is restored', async (_, hintLost, screens) => {
    await restartedWithToken();
    if (hintLost) {
      // The first screen is read before `mount`, so the note must be gone before the run is
      // created. That is why removing it is followed by a second restart.
      run.env.storage.removeItem(START_HINT_KEY);
      run = await restartRun(run);
    }
    const seen = [run.shell.screen.value];
    // A watcher reports changes and not the starting value, so `seen` is seeded with the current
    // screen. The `sync` flush records each change at once; the default flush would merge two
    // changes made in the same tick, and a short-lived screen would be lost.
    watch(run.shell.screen, (screen) => seen.push(screen), { flush: 'sync' });
    await run.shell.mount();
    expect(seen).toEqual(screens);
  });

  it('lets a sign-in tapped during the start-up wait for it: the stored session stands, no second prompt', async () => {
    await restartedWithToken();
    run.env.storage.removeItem(START_HINT_KEY);
    run = await restartRun(run);
    const logins = () => run.phone.http.requests.filter((request) => request.url.endsWith('/login')).length;
    // The arguments are evaluated in order, so `mount` has started, and has run up to its first
    // wait, before the sign-in is submitted. The sign-in then has to give way to the restored
    // session: one unlock prompt and no login request.
    await Promise.all([run.shell.mount(), signInAs(run, 'admin@molarwick.test')]);
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
    expect(reasons()).toEqual([UNLOCK_REASON]);
    expect(logins()).toBe(0);
  });

  it('prompts with the unlock reason before restoring a stored session', async () => {
    await restartedWithToken();
    await run.shell.mount();
    expect(reasons()).toEqual([UNLOCK_REASON]);
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
    expect(run.shell.state.session.value?.organizations.length).toBeGreaterThan(0);
  });

  it('leaves the unlock panel with the prompt’s own text when the prompt is cancelled', async () => {
    await restartedWithToken();
    run.phone.biometric.cancelNext('Authentication cancelled by the member.');
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.shell.state.authError.value).toBe('Authentication cancelled by the member.');
    expect(run.shell.state.session.value).toBeNull();
  });

  it('opens the stored session in airplane mode', async () => {
    await restartedWithToken();
    run.phone.setAirplaneMode(true);
    await run.shell.mount();
    const { state } = run.shell;
    expect(state.locked.value).toBe(false);
    expect(state.online.value).toBe(false);
    expect(state.session.value?.user.email).toBe('admin@molarwick.test');
    // The stored session has no token in it (the sign-in tests find just `organizations` and
    // `user` there), so an offline start has to join the stored records with the token from the
    // secure store.
    expect(state.session.value?.token).toBe(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]);
  });

  // A 503 says nothing about the account, so the stored session opens without an error. A 404 is a
  // real refusal and leaves the unlock panel up, showing the server's message, or a fixed text
  // when the body has none, as in the third row.
  it.each([
    { status: 503, body: { message: 'Down for maintenance.' }, signedIn: true, error: '' },
    { status: 404, body: { message: 'No such route.' }, signedIn: false, error: 'No such route.' },
    { status: 404, body: {}, signedIn: false, error: 'Unable to restore the mobile session.' },
  ])('treats /me answering $status like this: signed in $signedIn', async ({ status, body, signedIn, error }) => {
    await restartedWithToken();
    server.script('GET', '/api/mobile/me', { status, body });
    await run.shell.mount();
    expect(run.shell.state.session.value !== null).toBe(signedIn);
    expect(run.shell.state.locked.value).toBe(!signedIn);
    expect(run.shell.state.authError.value).toBe(error);
  });

  it('takes a 2xx /me answer that is not the server’s JSON for an unreachable server, keeping the stored session', async () => {
    await restartedWithToken();
    // The status alone would pass for success; it is the body that gives the answer away. The
    // outcome must match the 503 case above, and the last check makes sure that the page did not
    // overwrite the stored session either.
    server.script('GET', '/api/mobile/me', { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' });
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(false);
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
    expect((await loadSession(run.db()))?.user.email).toBe('admin@molarwick.test');
  });

  it('stays on the unlock panel offline when a token but no stored session exists', async () => {
    run = newRun(server);
    // Puts a token on the phone without any sign-in, so there are no records behind it. With the
    // network off as well, neither the database nor `/me` can supply an account, and the start has
    // nothing to open.
    await run.phone.secureStore.set(ACCESS_TOKEN_KEY, 'a-token-without-records');
    run.phone.setAirplaneMode(true);
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.shell.state.authError.value).not.toBe('');
  });

  it('after /me answers 401, removes the token and "Unlock" shows the sign-in page with the records kept', async () => {
    await restartedWithToken();
    // Removes the tokens on the server while the phone keeps its own, so the next `/me` is
    // answered with 401.
    await server.server.context.db.prepare('DELETE FROM access_tokens').run();
    const before = await run.phone.database.rawBytes();
    expect(before.length).toBeGreaterThan(0);
    await run.shell.mount();
    const { state } = run.shell;
    expect(state.locked.value).toBe(true);
    expect(state.authError.value).toMatch(/^Unauthenticated/);
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();

    // With the token gone there is nothing left to unlock, so this call leads to the sign-in page
    // without a prompt; the single reason below comes from `mount`. The row still in
    // `mobile_session` is what a later sign-in is compared with.
    await run.shell.session.unlock();
    expect(state.locked.value).toBe(false);
    expect(state.session.value).toBeNull();
    expect(state.authError.value).toBe('');
    expect(reasons()).toEqual([UNLOCK_REASON]);
    expect((await tableCounts(run.db())).mobile_session).toBe(1);
  });

  it('ends on the unlock panel outside the installed app', async () => {
    run = newRun(server, { native: false });
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.shell.state.authError.value).toBe('Secure sign-in is available only in the installed mobile app.');
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    run = newRun(server);
    await run.shell.mount();
  });

  it('signs in behind the device prompt, keeps the token only in the secure store and empties the password', async () => {
    await signInAs(run, '  admin@molarwick.test  ');
    const { state } = run.shell;
    expect(reasons()).toEqual([SIGN_IN_REASON]);
    expect(state.authError.value).toBe('');
    const token = state.session.value?.token;
    expect(token).toBeTruthy();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBe(token);
    expect(state.password.value).toBe('');
    // The sign-in succeeds although the address was typed with spaces around it, yet the field
    // keeps them: the text on the form is not rewritten. The password, in contrast, is emptied.
    expect(state.email.value).toBe('  admin@molarwick.test  ');
    const stored = await loadSession(run.db());
    // Pins the exact keys of the stored session, so adding the token, or anything else, to that
    // record fails here. The next check looks for the token in the raw database content as well.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['organizations', 'user']);
    expect(await run.phone.database.rawContains(token as string)).toBe(false);
  });

  it('shows the server’s message for a wrong password and stores nothing', async () => {
    await signInAs(run, 'admin@molarwick.test', 'not-the-password');
    expect(run.shell.state.authError.value).toBe('These credentials do not match our records.');
    expect(run.shell.state.session.value).toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(run.shell.state.authBusy.value).toBe(false);
  });

  it('refuses a 2xx sign-in answer without the account and stores nothing', async () => {
    server.script('POST', '/api/mobile/login', { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' });
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe('Unable to sign in. Check your connection and try again.');
    expect(run.shell.state.session.value).toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
  });

  it('refuses without a screen lock and shows no prompt', async () => {
    // The screen lock is checked before anything else: neither a prompt nor a login request may
    // happen, so no token is issued that would have to be revoked.
    run.phone.biometric.setDeviceSecure(false);
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe('Set a device PIN, pattern, or passcode before using Molarwick Prime.');
    expect(run.phone.biometric.prompts).toEqual([]);
    expect(server.requestCount('POST /api/mobile/login')).toBe(0);
  });

  it('keeps the cancelled prompt’s own text', async () => {
    run.phone.biometric.cancelNext('User cancelled the prompt.');
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe('User cancelled the prompt.');
  });

  it('ignores a second submit while one runs', async () => {
    run.phone.biometric.holdNext();
    const first = signInAs(run, 'admin@molarwick.test');
    // The second submit counts as a duplicate only while the first is under way, so the test waits
    // until the prompt is really open. Awaiting `signIn` before the approval also shows that the
    // ignored call returns on its own; if it waited for the first one, nothing would ever approve
    // the prompt.
    await until(() => run.phone.biometric.promptOpen);
    await run.shell.session.signIn();
    run.phone.biometric.approvePending();
    await first;
    expect(run.phone.biometric.prompts).toHaveLength(1);
    expect(server.requestCount('POST /api/mobile/login')).toBe(1);
  });

  it('revokes the fresh token and stores nothing when storing the token fails', async () => {
    // The fault strikes after the server has issued a token, as the phone tries to keep it.
    // Without a revocation that token would stay valid with no device holding it, hence the checks
    // for zero active tokens and one logout request.
    run.phone.faults.secureStore.arm({ match: ACCESS_TOKEN_KEY, operation: 'set', message: 'Keystore is unavailable.' });
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe('Keystore is unavailable.');
    expect(run.shell.state.session.value).toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(server.activeTokens('admin@molarwick.test')).toBe(0);
    expect(server.requestCount('POST /api/mobile/logout')).toBe(1);
  });

  it('names a failed revocation after a failed sign-in', async () => {
    run.phone.faults.secureStore.arm({ match: ACCESS_TOKEN_KEY, operation: 'set', message: 'Keystore is unavailable.' });
    // The second failure must not hide the first. The message starts with what stopped the sign-in
    // and then adds the failed revocation, whose text cannot come from the server here because the
    // scripted body is empty.
    server.script('POST', '/api/mobile/logout', { status: 500, body: {} });
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe(
      'Keystore is unavailable. The server session could not be revoked: The server could not end this session. Try again when online.',
    );
  });

  it('refuses another account over stored records, revokes its token, and succeeds after clearing', async () => {
    await signInAs(run, 'admin@molarwick.test');
    run = await restartRun(run);
    // Sets up records without a session: the 401 on the next start takes the token away but leaves
    // the first account's rows, so the sign-in page appears over data that belongs to somebody.
    await server.server.context.db.prepare('DELETE FROM access_tokens').run();
    await run.shell.mount(); // /me answers 401: the token goes, the records stay
    await run.shell.session.unlock();
    expect(run.shell.state.session.value).toBeNull();

    await signInAs(run, 'other@molarwick.test');
    const { state } = run.shell;
    expect(state.authError.value).toBe(ACCOUNT_CONFLICT_MESSAGE);
    expect(state.accountConflict.value).toBe(true);
    // The password was right, so the server did issue a token before the stored records ruled the
    // account out. It has to be revoked, and the first account's records must be untouched.
    expect(server.activeTokens('other@molarwick.test')).toBe(0);
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect((await loadSession(run.db()))?.user.email).toBe('admin@molarwick.test');

    // The first confirmation is declined and must leave the records alone. The second has no
    // scripted answer and goes through, so the simulated dialog agrees by default. Both dialogs
    // are counted below.
    run.phone.dialogs.answerNext(false);
    await run.shell.session.clearDeviceData();
    expect((await tableCounts(run.db())).mobile_session).toBe(1);

    await run.shell.session.clearDeviceData();
    expect(run.phone.dialogs.confirmations).toEqual([CLEAR_DEVICE_CONFIRMATION, CLEAR_DEVICE_CONFIRMATION]);
    expect(state.accountConflict.value).toBe(false);
    expect(await tableCounts(run.db())).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });
    expect(server.requestCount('POST /api/mobile/logout')).toBe(1); // only the refused sign-in's revocation

    await signInAs(run, 'other@molarwick.test');
    expect(state.authError.value).toBe('');
    expect(state.session.value?.user.email).toBe('other@molarwick.test');
  });

  it('keeps the queued changes when the same account signs in again after a 401', async () => {
    await signInAs(run, 'admin@molarwick.test');
    // A change that exists on this phone alone. It has to outlive the 401, the unlock and the new
    // sign-in, because the returning account matches the stored records and nothing needs to be
    // cleared.
    await insertQueuedChange(run.db(), 'c0ffee00-0000-4000-8000-000000000001', 1, 'portal', '/portal/actions', { a: 1 });
    run = await restartRun(run);
    await server.server.context.db.prepare('DELETE FROM access_tokens').run();
    await run.shell.mount();
    await run.shell.session.unlock();
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
    expect(await countQueuedChanges(run.db())).toBe(1);
  });
});

describe('lock', () => {
  it('locks on going to the background and prompts at once on return', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    const { state } = run.shell;
    const organization = state.session.value?.organizations[0];
    if (!organization) throw new Error('admin has organizations');
    // An organization is selected and the profile screen opened so that the lock has something to
    // act on: the selection is cleared, while the open profile screen is still there after the
    // unlock. Signing out, in contrast, closes that screen.
    state.selectedOrganization.value = organization;
    run.shell.profile.openProfileScreen();

    run.phone.app.sendToBackground();
    // Checked with no wait in between, so the lock has to take effect while the background event
    // is being handled. A lock that first waited for something could leave member data on the
    // screen. The database handle and the token stay, which is what lets the unlock reopen the
    // session.
    expect(state.locked.value).toBe(true);
    expect(state.session.value).toBeNull();
    expect(state.selectedOrganization.value).toBeNull();
    expect(state.database.value).not.toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeTruthy();

    run.phone.biometric.prompts.length = 0;
    run.phone.app.bringToForeground();
    await until(() => state.session.value !== null);
    expect(reasons()).toEqual([UNLOCK_REASON]);
    expect(state.locked.value).toBe(false);
    expect(run.shell.profile.profileScreenOpen.value).toBe(true);
  });

  it('stays on the unlock panel when the prompt on return is cancelled', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    run.phone.app.sendToBackground();
    run.phone.biometric.cancelNext('Authentication cancelled.');
    run.phone.app.bringToForeground();
    await until(() => run.shell.state.authError.value !== '');
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.shell.state.authError.value).toBe('Authentication cancelled.');
  });

  it('stays locked when the app goes to the background again while the unlock syncs the profile', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    const { state } = run.shell;
    const user = state.session.value?.user;
    if (!user) throw new Error('admin is signed in');
    // Gives the unlock a change to push, which creates the pause this test needs.
    // `queueProfileChange` throws when the profile has no `updated_at`, so the signed-in user must
    // carry one.
    await queueProfileChange(run.db(), user, { name: 'Admin Renamed', email: user.email, phone: null, position: null });
    run.phone.app.sendToBackground();

    server.script('POST', '/api/mobile/profile/sync', { delayMs: 300 });
    run.phone.app.bringToForeground();
    // The request count shows that the unlock has got past its prompt and is waiting for the
    // delayed answer. Going to the background at this point must win: when the answer arrives, the
    // unlock may not open the session. `authBusy` turning false marks its end, so the checks below
    // do not run too early.
    await until(() => server.requestCount('POST /api/mobile/profile/sync') === 1);
    run.phone.app.sendToBackground();
    await until(() => !state.authBusy.value);
    expect(state.locked.value).toBe(true);
    expect(state.session.value).toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeTruthy();
  });

  it('ends locked when the app goes to the background between the start-up prompt and the session', async () => {
    await restartedWithToken();
    server.script('GET', '/api/mobile/me', { delayMs: 400 });
    const mounting = run.shell.mount();
    // Once `/me` has been requested, the start-up prompt is already behind. The app then leaves
    // and returns within the 400 ms delay, before there is a session to close, so the start-up
    // itself has to notice the interruption and end locked. The token stays for the next unlock.
    await until(() => server.requestCount('GET /api/mobile/me') === 1);
    run.phone.app.sendToBackground();
    run.phone.app.bringToForeground();
    await mounting;
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeTruthy();
  });

  it('ends locked when the app goes to the background between the sign-in prompt and the session', async () => {
    run = newRun(server);
    await run.shell.mount();
    server.script('POST', '/api/mobile/login', { delayMs: 400 });
    const signingIn = signInAs(run, 'admin@molarwick.test');
    await until(() => server.requestCount('POST /api/mobile/login') === 1);
    // No session exists yet, but the sign-in under way must still end locked, unlike an idle
    // sign-in page, which a later test shows is left alone. The work is not lost: the unlock below
    // opens the session with the unlock prompt alone, without the password, which has been
    // emptied.
    run.phone.app.sendToBackground();
    run.phone.app.bringToForeground();
    await signingIn;
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.locked.value).toBe(true);
    expect(run.shell.state.password.value).toBe('');

    run.phone.biometric.prompts.length = 0;
    await run.shell.session.unlock();
    expect(reasons()).toEqual([UNLOCK_REASON]);
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
  });

  it('prompts on return at once while the update check hangs', async () => {
    run = newRun(server, { platformName: 'android' });
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    run.phone.app.sendToBackground();
    server.script('GET', '/api/mobile/android/update-metadata', { delayMs: 1500 });
    run.phone.biometric.prompts.length = 0;
    run.phone.app.bringToForeground();
    // The limit is shorter than the 1500 ms delay of the update check, so an unlock that waited
    // for the check would not be done in time. The run is created as `android` because the delayed
    // route is that platform's update check.
    await until(() => run.shell.state.session.value !== null, 1000);
    expect(reasons()).toEqual([UNLOCK_REASON]);
  });

  it('starts when the platform’s online check fails, taking the phone as online', async () => {
    run = newRun(server);
    // The check is made to reject, which is different from answering false. A phone whose state is
    // unknown counts as online, so requests are still tried, and the failure must not stop the
    // start-up.
    run.phone.network.isOnline = async () => {
      throw new Error('The network service is not available.');
    };
    await run.shell.mount();
    expect(run.shell.state.starting.value).toBe(false);
    expect(run.shell.state.online.value).toBe(true);
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
  });

  it('leaves no app-state listener behind when the app is unmounted while it starts', async () => {
    await restartedWithToken();
    run.phone.biometric.holdNext();
    const mounting = run.shell.mount();
    await until(() => run.phone.biometric.promptOpen);
    // Unmounting while the prompt is held means that the rest of `mount` runs after the teardown.
    // A listener registered at that stage would never be removed, and the background event below
    // would lock the app. The session check matters too: with no session, staying unlocked would
    // prove nothing.
    run.shell.unmount();
    run.phone.biometric.approvePending();
    await mounting;
    run.phone.app.sendToBackground();
    expect(run.shell.state.locked.value).toBe(false);
    expect(run.shell.state.session.value).not.toBeNull();
  });

  it('does not lock the sign-in page', async () => {
    run = newRun(server);
    await run.shell.mount();
    run.phone.app.sendToBackground();
    expect(run.shell.state.locked.value).toBe(false);
  });
});

describe('sign-out', () => {
  it('wipes every table and the token, then revokes the session on the server', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    // Puts a row in the queue, so the zero for `pending_mutations` below shows a real deletion and
    // not a table that was empty all along.
    await insertQueuedChange(run.db(), 'c0ffee00-0000-4000-8000-000000000002', 1, 'portal', '/portal/actions', { a: 1 });
    expect(server.activeTokens('admin@molarwick.test')).toBe(1);

    await run.shell.session.signOut();
    const { state } = run.shell;
    expect(state.authError.value).toBe('');
    expect(state.session.value).toBeNull();
    expect(state.email.value).toBe('');
    expect(await tableCounts(run.db())).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(server.activeTokens('admin@molarwick.test')).toBe(0);
  });

  it('closes the profile screen and empties its forms, so the next account never sees the last one’s profile', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    const { profile } = run.shell;
    profile.openProfileScreen();
    // This text was never submitted and exists in the form alone, so wiping the database would not
    // remove it. Sign-out has to reset the forms as well.
    profile.passwordForm.current_password = 'typed-but-not-sent';
    await run.shell.session.signOut();
    expect(profile.profileScreenOpen.value).toBe(false);
    expect({ ...profile.profileForm }).toEqual({ name: '', email: '', phone: '', position: '', bio: '' });
    expect(profile.passwordForm.current_password).toBe('');
  });

  it('signs out from the unlock panel with the stored token, wiping the records the cancelled start never opened', async () => {
    await restartedWithToken();
    run.phone.biometric.cancelNext();
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(true);
    // Confirms the premise: the cancelled prompt left the database unopened, so sign-out has to
    // open it by itself to wipe the tables, and has to read the token from the secure store to
    // revoke it.
    expect(run.shell.state.database.value).toBeNull();
    await run.shell.session.signOut();
    expect(run.shell.state.locked.value).toBe(false);
    expect(run.shell.state.authError.value).toBe('');
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(server.activeTokens('admin@molarwick.test')).toBe(0);
    expect(await tableCounts(run.db())).toEqual({ offline_records: 0, pending_mutations: 0, mobile_session: 0, clinic_refresh_seen: 0 });
  });

  it('says the server session may live on when the stored token cannot be read on the unlock panel', async () => {
    await restartedWithToken();
    run.phone.biometric.cancelNext();
    await run.shell.mount();
    // Armed after `mount`, so it is the read during sign-out that fails. The fault covers `get`
    // and not the removal: the token still leaves the phone, but the server cannot be told which
    // session to end, and the message has to say so.
    run.phone.faults.secureStore.arm({ match: ACCESS_TOKEN_KEY, operation: 'get', message: 'Keystore is unavailable.' });
    await run.shell.session.signOut();
    expect(run.shell.state.locked.value).toBe(false);
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(run.shell.state.authError.value).toBe(
      'Signed out on this device, but the server could not revoke the session: Keystore is unavailable.',
    );
  });

  it('reports a server that cannot revoke after the device was wiped', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    run.phone.setAirplaneMode(true);
    await run.shell.session.signOut();
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.authError.value).toMatch(/^Signed out on this device, but the server could not revoke the session: /);
    expect((await tableCounts(run.db())).mobile_session).toBe(0);
  });

  it('keeps the session open with the failure when the wipe fails', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    // The wipe comes before the revocation, so when it fails the token is still on the phone and
    // valid on the server. The member stays signed in and can try again, instead of being shown a
    // sign-out that left records behind.
    run.phone.faults.failStatement({ match: 'DELETE FROM offline_records', message: 'database is locked' });
    const { state } = run.shell;
    state.selectedOrganization.value = state.session.value!.organizations[0]!;
    await run.shell.session.signOut();
    expect(state.session.value).not.toBeNull();
    expect(state.authError.value).toBe('Sign-out did not complete: database is locked');
    // Said on the screen where sign-out was tapped.
    expect(state.workspaceStatus.value).toBe('Sign-out did not complete: database is locked');
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeTruthy();
    expect(server.activeTokens('admin@molarwick.test')).toBe(1);
  });

  it('ends signed out when an encrypted file cannot be removed, and says so', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    // Stores one file so that the failing removal has something to fail on. Unlike a failed wipe
    // of the tables, a leftover file does not stop the sign-out: the token goes, the tables are
    // emptied, and the message names what stayed.
    await storeEncryptedFiles([new File(['x'], 'x.png', { type: 'image/png' })], 'e0b1c2d3-0000-4000-8000-000000000001');
    run.phone.faults.failFile({ operation: 'delete', message: 'Permission denied' });
    await run.shell.session.signOut();
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.authError.value).toBe(
      'Some data could not be removed from this device: encrypted files (Permission denied).',
    );
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(Object.keys(await tableCounts(liveDatabaseHandle(run.db())))).toHaveLength(4);
    expect(Object.values(await tableCounts(liveDatabaseHandle(run.db())))).toEqual([0, 0, 0, 0]);
  });

  it('signs out from the unlock panel when the database cannot be opened, deleting it; the next sign-in starts clean', async () => {
    await restartedWithToken();
    run.phone.biometric.cancelNext('Authentication cancelled.');
    await run.shell.mount();
    expect(run.shell.state.locked.value).toBe(true);
    // The rows of a damaged database cannot be deleted one by one, so sign-out falls back to
    // removing the whole file together with its encryption secret. That counts as a full success,
    // hence the empty error text.
    await run.phone.database.damage(DATABASE_NAME);
    await run.shell.session.signOut();
    expect(run.shell.state.locked.value).toBe(false);
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.authError.value).toBe('');
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(await run.phone.database.storedFiles()).toEqual([]);
    expect(await run.phone.database.hasEncryptionSecret()).toBe(false);

    // Another member signs in on a new, empty database: no account conflict, nothing of the last one.
    await signInAs(run, 'other@molarwick.test');
    expect(run.shell.state.authError.value).toBe('');
    expect(run.shell.state.session.value?.user.email).toBe('other@molarwick.test');
    expect(await tableCounts(run.db())).toMatchObject({ pending_mutations: 0, mobile_session: 1 });
  });

  it('ends signed out when the database can be neither opened nor deleted, and says so', async () => {
    await restartedWithToken();
    run.phone.biometric.cancelNext('Authentication cancelled.');
    await run.shell.mount();
    // Here the open fails through a scripted statement, and the fault on the next line blocks the
    // fallback of deleting the file. The final message carries both causes in that order, and the
    // token and the secret are removed all the same.
    run.phone.faults.failStatement({ match: 'PRAGMA cache_size', message: 'file is not a database' });
    run.phone.faults.failFile({ operation: 'delete', match: DATABASE_NAME, message: 'Permission denied' });
    await run.shell.session.signOut();
    expect(run.shell.state.session.value).toBeNull();
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect(run.shell.state.authError.value).toBe(
      'Some data could not be removed from this device: the encrypted records, which could not be opened (file is not a database) or deleted (Permission denied).',
    );
    // Without its passphrase the file that stays cannot be read.
    expect(await run.phone.database.hasEncryptionSecret()).toBe(false);
  });

  it('refuses a sign-in over a database that cannot be opened, says why and offers clearing it', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    await run.shell.session.signOut();
    // The sign-out before this left no token, so the restarted app shows the sign-in page and
    // first meets the damaged file during the sign-in. By then the server has issued a token,
    // which must be revoked again. Clearing the device deletes the file, and the next sign-in
    // starts on a new one.
    await run.phone.database.damage(DATABASE_NAME);
    run = await restartRun(run);
    await run.shell.mount();
    const { state } = run.shell;

    await signInAs(run, 'admin@molarwick.test');
    expect(state.session.value).toBeNull();
    expect(state.authError.value).toBe('The encrypted records on this device could not be opened (file is not a database).');
    expect(state.recordsUnreadable.value).toBe(true);
    expect(server.activeTokens('admin@molarwick.test')).toBe(0);

    await run.shell.session.clearDeviceData();
    expect(run.phone.dialogs.confirmations).toEqual([CLEAR_DEVICE_CONFIRMATION]);
    expect(state.recordsUnreadable.value).toBe(false);
    expect(state.authError.value).toBe('');
    expect(await run.phone.database.storedFiles()).toEqual([]);
    await signInAs(run, 'admin@molarwick.test');
    expect(state.session.value?.user.email).toBe('admin@molarwick.test');
  });
});

describe('account answers that do not fit', () => {
  /** What the server answers `/me` for an account, as JSON. */
  async function meOf(email: string): Promise<{ user: { id: number; email: string }; organizations: unknown[] }> {
    // Talks to the server directly, so the phone under test sees no request, prompt or token. It
    // does leave one more active token for the account on the server, which matters to a test that
    // counts them.
    const signedIn = await fetch(`${server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password: 'molarwick-demo' }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const me = await fetch(`${server.url}/api/mobile/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    return (await me.json()) as { user: { id: number; email: string }; organizations: unknown[] };
  }

  it('drops entries of a sign-in that are not organizations and shows the rest, also after a restart', async () => {
    run = newRun(server);
    await run.shell.mount();
    const me = await meOf('admin@molarwick.test');
    const shown = me.organizations.length;
    // Mixes three unusable entries into the real list: with n organizations the answer holds n +
    // 3, and n must remain. The object with `id: 'x'` shows that having an id and a name is not
    // enough. The stored session is counted too, so the filter has to apply before saving.
    server.script('POST', '/api/mobile/login', {
      status: 200,
      body: { token: 'scripted-token', user: me.user, organizations: [null, ...me.organizations, 'clinic', { id: 'x', name: 'Odd' }] },
    });
    server.script('GET', '/api/mobile/me', { status: 200, body: { ...me, organizations: [...me.organizations, null] } });
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.authError.value).toBe('');
    expect(run.shell.state.session.value?.organizations.length).toBe(shown);
    expect((await loadSession(run.db()))?.organizations.length).toBe(shown);

    run = await restartRun(run);
    await run.shell.mount();
    expect(run.shell.state.session.value?.organizations.length).toBe(shown);
  });

  it('drops a null organization of a stored session opened offline', async () => {
    run = newRun(server);
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    const stored = (await loadSession(run.db()))!;
    // The cast gets a null past the type, standing for a record that was saved with a bad entry.
    // The restart is offline, so no `/me` answer can replace the list and the filter has to work
    // on what is read from the database.
    await saveSession(run.db(), { ...stored, organizations: [null as never, ...stored.organizations] });
    run = await restartRun(run);
    run.phone.setAirplaneMode(true);
    await run.shell.mount();
    expect(run.shell.state.session.value?.organizations).toEqual(stored.organizations);
  });

  it('treats a /me answer for another account on restore like a sign-in of that account over stored records', async () => {
    await restartedWithToken();
    const other = await meOf('other@molarwick.test');
    // A well-formed answer for the wrong member. Opening it would show one account on top of
    // another's records, so the start ends in the account conflict: the token is removed, the
    // stored records stay, and the sign-in page appears instead of the unlock panel that a 401
    // leaves.
    server.script('GET', '/api/mobile/me', { status: 200, body: other });
    await run.shell.mount();
    const { state } = run.shell;
    expect(state.session.value).toBeNull();
    expect(state.locked.value).toBe(false);
    expect(state.accountConflict.value).toBe(true);
    expect(state.authError.value).toBe(ACCOUNT_CONFLICT_MESSAGE);
    expect(run.phone.secureStore.entries()[ACCESS_TOKEN_KEY]).toBeUndefined();
    expect((await loadSession(run.db()))?.user.email).toBe('admin@molarwick.test');
  });
});
