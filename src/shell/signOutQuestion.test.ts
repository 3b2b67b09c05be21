/*
 * Drives whole sign-outs through a mounted shell and checks which questions the member is asked
 * and what survives each answer. Before each test a fresh phone signs in to the freshly reset
 * server, and the tests share it through `run`. They queue changes, script the dialog answers,
 * request the sign-out, then compare the recorded confirmations with the text built by the
 * question functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { countQueuedChanges, insertQueuedChange } from '../storage';
import { syncBeforeSignOutQuestion, unsentChangesQuestion } from './signOutQuestion';
import { newRun, signInAs, tableCounts, until, useTestServer, type AppRun } from './testing/harness';

let run: AppRun;
/**
 * `run` is still unassigned here, so the harness gets a function and reads the current run only
 * when it cleans up after a test.
 */
const server = useTestServer(() => run);
beforeEach(async () => {
  run = newRun(server);
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

/**
 * Waits for the shell itself to notice, because the sign-out reads `state.online` to decide
 * whether to offer a sync.
 */
async function goOffline(): Promise<void> {
  run.phone.setAirplaneMode(true);
  await until(() => !run.shell.state.online.value);
}

/** A profile edit saved offline: a real change that the profile sync can send later. */
async function queueProfileEdit(name: string): Promise<void> {
  const { profile } = run.shell;
  profile.openProfileScreen();
  profile.profileForm.name = name;
  await profile.saveProfile();
}

describe('the sign-out question', () => {
  it('signs out in one tap when nothing waits', async () => {
    await run.shell.session.requestSignOut();
    expect(run.phone.dialogs.confirmations).toEqual([]);
    expect(run.shell.state.session.value).toBeNull();
  });

  it('offline, names the count of every workspace and organization, and keeps everything on "Cancel"', async () => {
    await goOffline();
    // One profile edit plus one change each for organizations 1 and 2 gives the 3 expected in the
    // question.
    await queueProfileEdit('Amara Offline');
    await insertQueuedChange(run.db(), crypto.randomUUID(), 1, 'portal', '/portal/actions', { action: 'x' });
    await insertQueuedChange(run.db(), crypto.randomUUID(), 2, 'messaging', '/messages', { body: 'y' });

    // Offline the sync offer is skipped, so this "no" goes to the deletion question.
    run.phone.dialogs.answerNext(false);
    await run.shell.session.requestSignOut();
    expect(run.phone.dialogs.confirmations).toEqual([unsentChangesQuestion(3)]);
    expect(run.shell.state.session.value?.user.name).toBe('Amara Offline');
    expect(await countQueuedChanges(run.db())).toBe(3);

    // No answer is scripted this time: the test relies on the dialog agreeing by default.
    await run.shell.session.requestSignOut();
    expect(run.shell.state.session.value).toBeNull();
    expect((await tableCounts(run.db())).pending_mutations).toBe(0);
  });

  it('online, syncs first when asked and then signs out without a second question', async () => {
    await goOffline();
    await queueProfileEdit('Amara Synced');
    // The reconnect's own profile sync is refused once, so the edit still waits when the member signs out.
    server.script('POST', '/api/mobile/profile/sync', { status: 503, body: { message: 'Busy' } });
    // Taken before reconnecting: the refused sync makes it `before + 1`, the one agreed to at
    // sign-out `before + 2`.
    const before = server.requestCount('POST /api/mobile/profile/sync');
    run.phone.setAirplaneMode(false);
    await until(() => run.shell.state.online.value && server.requestCount('POST /api/mobile/profile/sync') === before + 1);
    // The server can count a request before the phone has handled its answer, so the sign-out
    // waits until that sync has ended.
    await until(() => !run.shell.profile.profileSyncing.value);
    expect(await countQueuedChanges(run.db())).toBe(1);

    await run.shell.session.requestSignOut();
    expect(run.phone.dialogs.confirmations).toEqual([syncBeforeSignOutQuestion(1)]);
    expect(run.shell.state.session.value).toBeNull();
    expect(server.requestCount('POST /api/mobile/profile/sync')).toBe(before + 2);
  });

  it('asks before deleting what the sync could not send', async () => {
    // The sync leaves this change for organization 999 in the queue, so the second count is 1
    // again and the deletion question follows.
    await insertQueuedChange(run.db(), crypto.randomUUID(), 999, 'portal', '/portal/actions', { action: 'x' });
    // Answers are used in order: yes to syncing, then no to deleting.
    run.phone.dialogs.answerNext(true);
    run.phone.dialogs.answerNext(false);
    await run.shell.session.requestSignOut();
    expect(run.phone.dialogs.confirmations).toEqual([syncBeforeSignOutQuestion(1), unsentChangesQuestion(1)]);
    expect(run.shell.state.session.value).not.toBeNull();
  });

  it('says plainly that the server was out of reach for the revoke', async () => {
    await goOffline();
    // Nothing is queued, so no question comes up and only the revoke needs the server.
    await run.shell.session.requestSignOut();
    expect(run.shell.state.authError.value).toBe(
      'Signed out on this device, but the server could not revoke the session: the server could not be reached.',
    );
  });
});
