/*
 * Drives the shell's profile screen against a test server and a simulated phone that can go
 * offline or fail a database write. A saved edit goes from the form into the session, the cached
 * profile and a queue row, and a later sync sends that row and takes the server's answer. The
 * tests follow the row's uuid, payload and last_error to tell a confirmed change from a refused
 * one and from one whose answer was lost or unreadable. They share the run variable, which is
 * renewed before each test and replaced by a restart, so helpers read it at call time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { listQueuedChanges, loadSession } from '../storage';
import { PROFILE_ENDPOINT, queueProfileChange, readAccountProfile, type ProfileChange } from './profile';
import { newRun, restartRun, signInAs, until, useTestServer, type AppRun } from './testing/harness';

let run: AppRun;
/**
 * Takes a function rather than the run itself, because no run exists yet at this point and a
 * restart later puts another in its place.
 */
const server = useTestServer(() => run);
beforeEach(async () => {
  run = newRun(server);
  await run.shell.mount();
});

/**
 * Profile changes are queued under organization id 0, not under one of the member's organizations,
 * so the lookup has to use the same id.
 */
const queued = () => listQueuedChanges<ProfileChange>(run.db(), { organizationId: 0, endpoints: [PROFILE_ENDPOINT] });

/** Airplane mode on: the app's connectivity handler clears the online flag. */
async function goOffline(): Promise<void> {
  run.phone.setAirplaneMode(true);
  await until(() => !run.shell.state.online.value);
}

/** Airplane mode off: the app's connectivity handler runs the sync chain; wait for its profile sync. */
async function goOnline(): Promise<void> {
  run.phone.setAirplaneMode(false);
  await until(() => run.shell.state.online.value);
  // An idle sync flag alone would also be true before the sync has started, so the queue must be
  // empty too. A change that stays queued would never satisfy this wait; tests that expect one
  // switch airplane mode off themselves.
  await until(async () => !run.shell.profile.profileSyncing.value && (await queued()).length === 0);
}

async function saveName(name: string): Promise<void> {
  run.shell.profile.openProfileScreen();
  run.shell.profile.profileForm.name = name;
  await run.shell.profile.saveProfile();
}

describe('profile edits', () => {
  it('applies an offline edit at once and queues one change that a second edit keeps', async () => {
    await signInAs(run, 'admin@molarwick.test');
    const { state, profile } = run.shell;
    // Taken before any edit, so the assertions below can tell the server's version from one a
    // local save might have set.
    const serverVersion = state.session.value?.user.updated_at;
    await goOffline();

    run.shell.profile.openProfileScreen();
    // An emptied phone field must reach the queue as null, not as an empty string.
    profile.profileForm.phone = '';
    profile.profileForm.name = 'Amara O.';
    await profile.saveProfile();
    expect(state.session.value?.user.name).toBe('Amara O.');
    expect(profile.profileNotice.value).toBe('Profile update saved securely on this device and will sync when connected.');
    // Splitting off the rest proves that there is exactly one row, not merely that the first one
    // is right.
    const [first, ...rest] = await queued();
    expect(rest).toEqual([]);
    // Comparing the key list checks the order of the fields as well as their names, and that no
    // bio is sent for this account.
    expect(Object.keys(first?.payload ?? {})).toEqual(['client_uuid', 'expected_updated_at', 'name', 'email', 'phone', 'position']);
    expect(first?.payload).toMatchObject({ client_uuid: first?.client_uuid, expected_updated_at: serverVersion, phone: null });
    expect(first?.portal_type).toBe('account');

    await saveName('Amara Okafor-Reid');
    const [second, ...others] = await queued();
    expect(others).toEqual([]);
    // The second edit rewrites the waiting row: the uuid and the expected server version stay, and
    // only the content moves on. The server has seen neither edit, so its last known version is
    // still the one to compare against.
    expect(second?.client_uuid).toBe(first?.client_uuid);
    expect(second?.payload.expected_updated_at).toBe(serverVersion);
    expect(second?.payload.name).toBe('Amara Okafor-Reid');
    // The edit is in the stored session as well as in memory, so it is there for the next start.
    expect((await loadSession(run.db()))?.user.name).toBe('Amara Okafor-Reid');
    expect(server.requestCount('POST /api/mobile/profile/sync')).toBe(0);
  });

  it('sends the queued change when the phone comes online and takes the server’s version', async () => {
    await signInAs(run, 'admin@molarwick.test');
    await goOffline();
    await saveName('Amara Online');
    await goOnline();
    const { state, profile } = run.shell;
    expect(await queued()).toEqual([]);
    expect(state.session.value?.user.name).toBe('Amara Online');
    // The pending mark must go from the session here and from the cached profile below; left in
    // either, a synced profile would still look unsent.
    expect(state.session.value?.user._pending_sync).toBeUndefined();
    expect(profile.profileNotice.value).toBe('Offline profile changes synced.');
    expect((await readAccountProfile(run.db(), state.session.value?.user.id ?? 0))?._pending_sync).toBeUndefined();
  });

  it('an individual professional edits the bio, keeping its blanks', async () => {
    await signInAs(run, 'solo@molarwick.test');
    await goOffline();
    run.shell.profile.openProfileScreen();
    run.shell.profile.profileForm.bio = '  Root canals and implants.  ';
    await run.shell.profile.saveProfile();
    const [change] = await queued();
    expect(change?.payload.bio).toBe('  Root canals and implants.  ');
    // The organization member's payload above carries position and no bio; for an individual
    // professional it is the other way round.
    expect(change?.payload).not.toHaveProperty('position');
  });

  it('keeps a refused change queued, offers the discard, sends it again on the next tick', async () => {
    await signInAs(run, 'admin@molarwick.test');
    server.script('POST', '/api/mobile/profile/sync', { status: 422, body: { message: 'This email address is already used by another account.' } });
    // The phone is online, so saving also tries to send at once, and the refusal is already known
    // when the save returns.
    await saveName('Amara Refused');
    const { profile } = run.shell;
    expect(profile.profileError.value).toBe('Profile changes remain queued: This email address is already used by another account.');
    expect(profile.profileRejected.value).toBe(true);
    const [refused] = await queued();
    expect(refused?.last_error).toBe('This email address is already used by another account.');

    server.script('POST', '/api/mobile/profile/sync', { status: 200, body: { status: 'queued' } });
    await run.shell.drivers.backgroundSyncTick();
    // One request came from the save and one from the tick: a refused change is still sent again.
    expect(server.requestCount('POST /api/mobile/profile/sync')).toBe(2);
    const [again] = await queued();
    expect(again?.client_uuid).toBe(refused?.client_uuid);
    // An answer that confirms nothing is no refusal either: the change keeps what it had.
    expect(again?.last_error).toBe('This email address is already used by another account.');
    expect(profile.profileError.value).toBe('Profile changes remain queued: The server’s answer could not be read.');

    // A new edit replaces the refused change under a fresh uuid, without the rejection.
    await goOffline();
    // Saved offline so that the replacement stays in the queue, where its uuid can be compared
    // with the refused one.
    await saveName('Amara Again');
    const [replaced, ...rest] = await queued();
    expect(rest).toEqual([]);
    expect(replaced?.client_uuid).not.toBe(refused?.client_uuid);
    expect(replaced?.payload.client_uuid).toBe(replaced?.client_uuid);
    expect(replaced?.last_error).toBeNull();
  });

  it('discards the queued edit and reloads the server profile', async () => {
    await signInAs(run, 'admin@molarwick.test');
    server.script('POST', '/api/mobile/profile/sync', { status: 409, body: { message: 'Changed elsewhere.' } });
    await saveName('Amara Discarded');
    const { profile, state } = run.shell;
    expect(profile.profileRejected.value).toBe(true);
    await profile.discardProfileEditAndReload();
    expect(await queued()).toEqual([]);
    expect(profile.profileRejected.value).toBe(false);
    expect(profile.profileNotice.value).toBe('Queued profile change discarded; current server profile loaded.');
    // The refused edit never reached the server's copy, so the reload brings back the original
    // name in both the session and the form.
    expect(state.session.value?.user.name).toBe('Amara Okafor');
    expect(profile.profileForm.name).toBe('Amara Okafor');
  });

  it('reports a failed reload of the server profile', async () => {
    await signInAs(run, 'admin@molarwick.test');
    // Nothing is queued here, so the only step that can fail is fetching the profile.
    server.script('GET', '/api/mobile/me', { status: 500, body: { message: 'Server error.' } });
    await run.shell.profile.discardProfileEditAndReload();
    expect(run.shell.profile.profileError.value).toBe('Could not refresh the server profile: Server error.');
  });

  it('refuses an offline edit without a known server version', async () => {
    await signInAs(run, 'admin@molarwick.test');
    // This user has no updated_at and the id has no cached profile, so there is no server version
    // to put into expected_updated_at.
    const user = { id: 999, name: 'Nobody', email: 'nobody@molarwick.test' };
    await expect(queueProfileChange(run.db(), user, { name: 'X', email: user.email, phone: null })).rejects.toThrow(
      'Refresh your profile while connected before editing it offline.',
    );
  });

  it('leaves the cached profile and the session as they were when the queue write fails', async () => {
    await signInAs(run, 'admin@molarwick.test');
    await goOffline();
    const { state, profile } = run.shell;
    // Breaks only the queue insert. The session and the cached profile must then stay unchanged
    // too, or the member would see an edit that no queue row will ever send.
    run.phone.faults.failStatement({ match: 'INSERT INTO pending_mutations', message: 'disk I/O error' });
    await saveName('Amara Lost');
    expect(profile.profileError.value).toBe('disk I/O error');
    expect(state.session.value?.user.name).toBe('Amara Okafor');
    const cached = await readAccountProfile(run.db(), state.session.value?.user.id ?? 0);
    expect(cached?.name).toBe('Amara Okafor');
    expect(cached?._pending_sync).toBeUndefined();
    expect(await queued()).toEqual([]);
  });
});

describe('password change', () => {
  // Runs after the file's own beforeEach, which has already made and mounted the run this one
  // signs in to.
  beforeEach(async () => {
    await signInAs(run, 'admin@molarwick.test');
    run.shell.profile.openProfileScreen();
  });

  const fill = (current: string, next: string) => {
    const form = run.shell.profile.passwordForm;
    form.current_password = current;
    form.new_password = next;
    form.new_password_confirmation = next;
  };

  it('is impossible offline', async () => {
    await goOffline();
    fill('molarwick-demo', 'a-new-password');
    await run.shell.profile.changePassword();
    expect(run.shell.profile.profileError.value).toBe('Password changes require an internet connection.');
    // The refusal comes from the app itself: no request is made, and a password change is not held
    // back for later as a profile edit is.
    expect(server.requestCount('PUT /api/mobile/password')).toBe(0);
  });

  it('changes the password online and empties the form', async () => {
    fill('molarwick-demo', 'a-new-password');
    await run.shell.profile.changePassword();
    expect(run.shell.profile.profileNotice.value).toBe('Your password has been updated.');
    expect(run.shell.profile.passwordForm).toEqual({ current_password: '', new_password: '', new_password_confirmation: '' });
  });

  it('shows the server’s refusal', async () => {
    fill('wrong-password', 'a-new-password');
    await run.shell.profile.changePassword();
    expect(run.shell.profile.profileError.value).toBe('The current password is incorrect.');
    // A refusal leaves what was typed in the form; only a successful change empties it.
    expect(run.shell.profile.passwordForm.current_password).toBe('wrong-password');
  });
});

describe('profile syncs that meet a new edit, a lost answer or a restart', () => {
  it('keeps an edit saved while a sync is in flight and sends it with the next sync', async () => {
    await signInAs(run, 'admin@molarwick.test');
    const { state, profile } = run.shell;
    await goOffline();
    await saveName('Amara First');
    // The delay holds the first sync open long enough for the second edit to be saved before its
    // answer arrives.
    server.script('POST', '/api/mobile/profile/sync', { delayMs: 300 });
    run.phone.setAirplaneMode(false);
    // Once the server has counted the request, the first payload has left the phone, so the next
    // save cannot slip into it.
    await until(() => server.requestCount('POST /api/mobile/profile/sync') === 1);
    await saveName('Amara Second');
    await until(() => !profile.profileSyncing.value);

    const [waiting, ...rest] = await queued();
    expect(rest).toEqual([]);
    // The answer to the first edit must neither remove the row that now holds the second nor put
    // the older name back into the session.
    expect(waiting?.payload.name).toBe('Amara Second');
    expect(state.session.value?.user.name).toBe('Amara Second');
    expect(profile.profileNotice.value).not.toBe('Offline profile changes synced.');

    await run.shell.drivers.backgroundSyncTick();
    expect(await queued()).toEqual([]);
    expect(profile.profileError.value).toBe('');
    expect(state.session.value?.user).toMatchObject({ name: 'Amara Second' });
    expect(state.session.value?.user._pending_sync).toBeUndefined();
  });

  // None of these answers is a verdict on the change itself, unlike the 422 and 409 above, so
  // last_error stays null and no rejection is shown.
  it.each([
    ['a dropped connection', { drop: true }],
    ['a 503', { status: 503, body: { message: 'Down for maintenance.' } }],
    ['a 429', { status: 429, body: { message: 'Slow down.' } }],
  ])('leaves the change waiting and unmarked after %s, to go again under the same uuid', async (_name, answer) => {
    await signInAs(run, 'admin@molarwick.test');
    await goOffline();
    await saveName('Amara Lost');
    const [before] = await queued();
    server.script('POST', '/api/mobile/profile/sync', answer);
    run.phone.setAirplaneMode(false);
    // Both conditions are needed: the sync flag is also false before the sync begins, and the
    // request is counted while its answer is still being handled.
    await until(() => server.requestCount('POST /api/mobile/profile/sync') === 1 && !run.shell.profile.profileSyncing.value);
    const [after] = await queued();
    expect(after).toMatchObject({ client_uuid: before?.client_uuid, last_error: null });
    expect(run.shell.profile.profileRejected.value).toBe(false);

    await goOffline();
    await saveName('Amara Lost Again');
    const [edited] = await queued();
    // After a lost answer the phone cannot know whether the server took the change, so even a
    // further edit keeps the uuid. Only a refused change gets a fresh one.
    expect(edited?.client_uuid).toBe(before?.client_uuid);
  });

  // All of these arrive with status 200, so success cannot be judged by the status alone: the body
  // must be readable and belong to this change and this account.
  it.each([
    ['a captive portal page', { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' }],
    ['an empty object', { status: 200, body: {} }],
    ['a profile that is not an object', { status: 200, body: { status: 'saved', user: 'saved' } }],
    ['another change’s answer', { status: 200, body: { status: 'saved', client_uuid: 'another', user: { id: 1 } } }],
    ['another account’s profile', { status: 200, body: { status: 'saved', user: { id: 987, name: 'Someone Else', email: 'else@x.test' } } }],
  ])('keeps the change waiting, unmarked, and caches nothing after %s', async (_name, answer) => {
    await signInAs(run, 'admin@molarwick.test');
    const { state, profile } = run.shell;
    const me = state.session.value!.user;
    await goOffline();
    await saveName('Amara Unread');
    const [before] = await queued();
    server.script('POST', '/api/mobile/profile/sync', answer);
    run.phone.setAirplaneMode(false);
    await until(() => server.requestCount('POST /api/mobile/profile/sync') === 1 && !profile.profileSyncing.value);
    expect(await queued()).toMatchObject([{ client_uuid: before?.client_uuid, last_error: null }]);
    // The member is told that the answer was unreadable, but the change does not count as
    // rejected.
    expect([profile.profileRejected.value, profile.profileError.value]).toEqual([false, 'Profile changes remain queued: The server’s answer could not be read.']);
    expect(await readAccountProfile(run.db(), 987)).toBeUndefined();
    expect(state.session.value?.user).toMatchObject({ id: me.id, name: 'Amara Unread' });

    // The scripted answer was used up by the first request; this one gets the server's normal
    // answer, which confirms the change and empties the queue.
    await run.shell.drivers.backgroundSyncTick();
    expect(await queued()).toEqual([]);
    expect(state.session.value?.user).toMatchObject({ id: me.id, name: 'Amara Unread' });
  });

  it('shows a waiting edit after a restart, not the server’s older copy', async () => {
    await signInAs(run, 'admin@molarwick.test');
    await goOffline();
    await saveName('Amara Waiting');
    // The app restarts online and would otherwise send the edit during start-up; the 503 keeps it
    // waiting, so the start has to choose between the local edit and the server's older copy.
    server.script('POST', '/api/mobile/profile/sync', { status: 503, body: { message: 'Down for maintenance.' } });
    // Assigning to the shared variable makes the queue helper and the server follow the restarted
    // app. Only the first run is mounted by beforeEach, so this one is mounted by hand.
    run = await restartRun(run, { online: true });
    await run.shell.mount();
    expect(run.shell.state.session.value?.user.name).toBe('Amara Waiting');
    const [waiting] = await queued();
    expect(waiting?.payload.name).toBe('Amara Waiting');
    expect((await loadSession(run.db()))?.user.name).toBe('Amara Waiting');
  });
});
