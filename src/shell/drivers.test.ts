import { beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { Organization, SyncResult, Workspace, WorkspaceSession } from '../shared';
import { insertQueuedChange } from '../storage';
import { newRun, signInAs, until, useTestServer, type AppRun } from './testing/harness';

let run: AppRun;
/** The workspace steps that ran, in order. */
let calls: string[];

/**
 * Passed as a function because `run` is still unassigned when the module loads; `startApp` sets it
 * later.
 */
const server = useTestServer(() => run);
beforeEach(() => {
  // The recorders read the variable at call time, so a new array is enough to start each test
  // empty.
  calls = [];
});

/** Parts of the recording workspaces that a test replaces. */
interface Overrides {
  /**
   * A replacement takes the recorder's place entirely: its name no longer appears in `calls`
   * unless it adds it itself, as the test of a joined push does.
   */
  locumPush?: () => Promise<SyncResult>;
  messagingPush?: () => Promise<SyncResult>;
  clinicPush?: () => Promise<SyncResult>;
  clinicRefresh?: () => Promise<void>;
}

/**
 * Recording stand-ins for the app's workspaces, with the app's sync order: the locum
 * applications and the messages of every organization, then the clinic (clinics only), the
 * portal (main workspace of the others, pushing for every organization) and the team.
 */
function recordingWorkspaces(overrides: Overrides = {}): Workspace[] {
  const step = (name: string) => async () => void calls.push(name);
  // The default result of zero saved and zero rejected makes both `resultText` functions below
  // return null, so a plain recorder has nothing to report on the status line.
  const push = (name: string, result: SyncResult = { saved: 0, rejected: 0 }) => async () => {
    calls.push(name);
    return result;
  };
  const screen = async () => ({ render: () => null });
  const workspace = (key: string, parts: Partial<Workspace>, session: WorkspaceSession): Workspace => ({
    key,
    screen,
    // Hands back the one session object built with the workspace, so its hooks stay the same
    // however often `setup` runs.
    setup: () => session,
    ...parts,
  });
  return [
    workspace(
      'clinic',
      { serves: (organization) => organization.type === 'clinic', sync: { scope: 'open-organization' } },
      {
        open: step('openClinic'),
        push: overrides.clinicPush ?? push('clinicPush'),
        refresh: overrides.clinicRefresh ?? step('clinicRefresh'),
        // Ignores the database passed in and counts through the current run. The count looks at
        // the organization only, not at which queue a change belongs to, so one queued change
        // makes both the clinic and the portal report waiting work.
        hasWaitingChanges: async (db, organizationId) => (await countFor(organizationId)) > 0,
        onLock: () => void calls.push('clinicLock'),
        onSignOut: () => void calls.push('clinicSignOut'),
      },
    ),
    workspace(
      'portal',
      {
        // Serving and syncing are separate here: the portal is no clinic's main workspace, yet
        // `appliesTo` lets its push run for a clinic too. That is why `portalPush` follows
        // `clinicPush` when a clinic is open.
        serves: (organization) => organization.type !== 'clinic',
        sync: { scope: 'open-organization', appliesTo: () => true },
      },
      {
        open: step('openPortal'),
        push: push('portalPush'),
        refresh: step('portalRefresh'),
        hasWaitingChanges: async (db, organizationId) => (await countFor(organizationId)) > 0,
      },
    ),
    workspace(
      'discovery',
      {
        entries: [{ label: 'Locum jobs', initialTab: 'jobs', shownFor: () => true }],
        sync: {
          scope: 'every-organization',
          // Speaks only of rejections: 2 saved and 1 rejected gives a text, while 2 saved and 0
          // rejected gives null.
          resultText: ({ saved, rejected }) => (rejected !== 0 ? `${saved} application(s) synced; ${rejected} need review.` : null),
          failureText: (message) => `Queued applications remain on this device. ${message}`,
        },
      },
      { push: overrides.locumPush ?? push('locumPush') },
    ),
    workspace(
      'messaging',
      {
        sync: {
          scope: 'every-organization',
          // Rejections are tested first, so 1 saved and 2 rejected reads "1 message(s) synced; 2
          // need review.". With 3 saved and none rejected the second text is used, and with both
          // at zero there is none.
          resultText: ({ saved, rejected }) =>
            rejected !== 0 ? `${saved} message(s) synced; ${rejected} need review.` : saved !== 0 ? `${saved} queued message(s) synced.` : null,
          failureText: (message) => `Queued messages remain on this device. ${message}`,
        },
        // Its queue is read after a joined push, as the real messaging's is.
        owns: { recordTypes: [], endpoints: ['/messaging/send'] },
      },
      { push: overrides.messagingPush ?? push('messagingPush') },
    ),
    workspace('team', { entries: [{ label: 'Manage team', shownFor: () => true }] }, {}),
  ];
}

/**
 * Without an organization the id is bound as -1, so the count is 0 as long as no row carries that
 * id.
 */
async function countFor(organizationId: number | null): Promise<number> {
  const rows = await run.db().all<{ n: number }>('SELECT COUNT(*) AS n FROM pending_mutations WHERE organization_id = ?', [
    organizationId ?? -1,
  ]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Differs on purpose from the order in which the workspaces are listed, where the clinic and the
 * portal come first, so the recorded calls show which order the drivers follow. The team has no
 * push and adds no call.
 */
const SYNC_ORDER = ['discovery', 'messaging', 'clinic', 'portal', 'team'];

/** A mounted app over the recording workspaces. */
async function startApp(overrides: Overrides = {}): Promise<void> {
  // Assigned before mounting, since the workspaces and the server helper reach the app through
  // this variable.
  run = newRun(server, {}, undefined, { workspaces: recordingWorkspaces(overrides), syncOrder: SYNC_ORDER });
  await run.shell.mount();
}

/**
 * Reads the signed-in session, so it throws when called before sign-in as well as when the account
 * has no organization of that type.
 */
function organizationOfType(type: string): Organization {
  const found = run.shell.state.session.value?.organizations.find((organization) => organization.type === type);
  if (!found) throw new Error(`admin has no ${type} organization`);
  return found;
}

/**
 * Stores the change under 'portal' whatever the organization's type; this still triggers a
 * clinic's push because `countFor` does not filter by queue. The random id keeps repeated calls
 * from colliding.
 */
async function queueChangeFor(organization: Organization): Promise<void> {
  await insertQueuedChange(run.db(), crypto.randomUUID(), organization.id, 'portal', '/portal/actions', { action: 'x' });
}

describe('background sync timer', () => {
  beforeEach(async () => {
    await startApp();
    await signInAs(run, 'admin@molarwick.test');
  });

  it('runs the pushes of every organization, then those of an open clinic with queued changes, in the sync order', async () => {
    const clinic = organizationOfType('clinic');
    // Set directly instead of through `openOrganization`, so no 'openClinic' step is recorded
    // ahead of the pushes.
    run.shell.state.selectedOrganization.value = clinic;
    await queueChangeFor(clinic);
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual(['locumPush', 'messagingPush', 'clinicPush', 'portalPush']);
  });

  it('sends no push of the open organization when it has nothing queued', async () => {
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    // The waiting change belongs to the lab while the clinic is open, so the clinic's count is 0.
    // The two pushes that cover every organization have no such test and still run.
    await queueChangeFor(organizationOfType('lab'));
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual(['locumPush', 'messagingPush']);
  });

  it('runs only the pushes that apply to a portal organization with queued changes', async () => {
    const lab = organizationOfType('lab');
    run.shell.state.selectedOrganization.value = lab;
    await queueChangeFor(lab);
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual(['locumPush', 'messagingPush', 'portalPush']);
  });

  it.each([
    { name: 'a workspace is loading', setup: () => void (run.shell.state.workspaceLoading.value = true) },
    { name: 'a workspace is syncing', setup: () => void (run.shell.state.workspaceSyncing.value = true) },
    { name: 'the phone is offline', setup: () => run.phone.setAirplaneMode(true) },
    { name: 'the app is locked', setup: () => run.phone.app.sendToBackground() },
  ])('does nothing while $name', async ({ setup }) => {
    setup();
    // The setup can record steps of its own, such as 'clinicLock' when the app goes to the
    // background. Emptying the list here leaves only what the tick does.
    calls.length = 0;
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual([]);
  });

  it('ticks on its interval once started', async () => {
    run.shell.drivers.startBackgroundSync(20);
    // Waits for two runs, because a single one would not show that the timer repeats.
    await until(() => calls.filter((name) => name === 'locumPush').length >= 2);
    // Stops the timer so that it does not keep ticking into later tests.
    run.shell.drivers.stopBackgroundSync();
  });
});

describe('background sync timer failures', () => {
  it('reports a failed push on the status line', async () => {
    await startApp({
      messagingPush: async () => {
        throw new Error('Unable to send this message.');
      },
    });
    await signInAs(run, 'admin@molarwick.test');
    await run.shell.drivers.backgroundSyncTick();
    // The timer puts its own general "Queued changes" prefix before the error. The messaging
    // workspace's "Queued messages" text is what a reconnect shows for the same failure.
    expect(run.shell.state.workspaceStatus.value).toBe('Queued changes remain on this device. Unable to send this message.');
  });
});

describe('connectivity changes', () => {
  it('going offline only clears the online flag', async () => {
    await startApp();
    await signInAs(run, 'admin@molarwick.test');
    // Mounting already requests the branding, so the test compares with a count taken beforehand
    // instead of with zero.
    const brandingBefore = server.requestCount('GET /api/mobile/branding');
    run.phone.setAirplaneMode(true);
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.online.value).toBe(false);
    expect(calls).toEqual([]);
    expect(server.requestCount('GET /api/mobile/branding')).toBe(brandingBefore);
  });

  it('coming online without a session only refreshes the branding', async () => {
    await startApp();
    await until(() => server.requestCount('GET /api/mobile/branding') === 1); // the refresh started at mount
    // Taken only once the request made at mount has arrived; if that one landed later, the count
    // could rise by two and hide what the handler did.
    const brandingBefore = server.requestCount('GET /api/mobile/branding');
    await run.shell.drivers.handleConnectivityChange();
    expect(server.requestCount('GET /api/mobile/branding')).toBe(brandingBefore + 1);
    expect(calls).toEqual([]);
  });

  it('runs every push without the queue test, then downloads the open clinic again', async () => {
    await startApp();
    await signInAs(run, 'admin@molarwick.test');
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    await run.shell.drivers.handleConnectivityChange();
    // Nothing was queued, so the timer would have skipped the clinic and portal pushes. The
    // download comes last, after local changes have been sent.
    expect(calls).toEqual(['locumPush', 'messagingPush', 'clinicPush', 'portalPush', 'clinicRefresh']);
  });

  it('syncs and refreshes an open portal organization', async () => {
    await startApp();
    await signInAs(run, 'admin@molarwick.test');
    run.shell.state.selectedOrganization.value = organizationOfType('supplier');
    await run.shell.drivers.handleConnectivityChange();
    // Looks at the last two calls only, since the pushes for every organization come before them;
    // the clinic's push therefore needs the separate check over the whole list.
    expect(calls.slice(-2)).toEqual(['portalPush', 'portalRefresh']);
    expect(calls).not.toContain('clinicPush');
  });

  const fails = (message: string) => async (): Promise<SyncResult> => {
    throw new Error(message);
  };
  it.each<{ name: string; overrides: Overrides; status: string }>([
    {
      name: 'rejected applications',
      overrides: { locumPush: async () => ({ saved: 2, rejected: 1 }) },
      status: '2 application(s) synced; 1 need review.',
    },
    {
      name: 'failed applications',
      overrides: { locumPush: fails('Unable to submit the locum job application.') },
      status: 'Queued applications remain on this device. Unable to submit the locum job application.',
    },
    {
      name: 'sent messages',
      overrides: { messagingPush: async () => ({ saved: 3, rejected: 0 }) },
      status: '3 queued message(s) synced.',
    },
    {
      name: 'rejected messages',
      overrides: { messagingPush: async () => ({ saved: 1, rejected: 2 }) },
      status: '1 message(s) synced; 2 need review.',
    },
    {
      name: 'failed messages',
      overrides: { messagingPush: fails('Unable to send this message.') },
      status: 'Queued messages remain on this device. Unable to send this message.',
    },
  ])('reports $name on the status line with the workspace’s own text', async ({ overrides, status }) => {
    // No organization is selected and the workspace that is not replaced returns zero counts, so
    // the row's own text is what remains on the line.
    await startApp(overrides);
    await signInAs(run, 'admin@molarwick.test');
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.workspaceStatus.value).toBe(status);
  });

  it('says a push that a second chain joined once, with that push’s counts', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await startApp({
      messagingPush: async () => {
        calls.push('messagingPush');
        await held;
        return { saved: 2, rejected: 0 };
      },
      // As the clinic's push does, the next step of the chain clears the line before it reports.
      clinicPush: async () => {
        // The clearing also makes a repeat visible: the watcher fires on a change of value only,
        // so writing the same text twice in a row would be seen once.
        run.shell.state.workspaceStatus.value = '';
        return { saved: 0, rejected: 0 };
      },
    });
    await signInAs(run, 'admin@molarwick.test');
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    const shown: string[] = [];
    // With `flush: 'sync'` each change is recorded as it happens. The default would batch changes,
    // and a text cleared in the same tick would be missed.
    watch(run.shell.state.workspaceStatus, (text) => shown.push(text), { flush: 'sync' });

    // Not awaited, because this chain stops inside the held messaging push until `release` runs.
    const reconnect = run.shell.drivers.handleConnectivityChange();
    await until(() => calls.includes('messagingPush'));
    const syncNow = run.shell.drivers.handleConnectivityChange();
    // The second chain has sent the applications it comes to before the messages.
    await until(() => calls.filter((call) => call === 'locumPush').length === 2);
    release();
    await Promise.all([reconnect, syncNow]);
    // Both chains come to the messages, but the second joins the push already running, so the
    // function ran once. Its counts of 2 and 0 are then reported by one chain, not by both.
    expect(calls.filter((call) => call === 'messagingPush')).toHaveLength(1);
    expect(shown.filter((text) => text === '2 queued message(s) synced.')).toHaveLength(1);
  });

  it('reports a download of the open organization that fails', async () => {
    await startApp({
      clinicRefresh: async () => {
        throw new Error('Unable to download clinic records.');
      },
    });
    await signInAs(run, 'admin@molarwick.test');
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    await run.shell.drivers.handleConnectivityChange();
    // A failed download gets a different text from a failed push, since the connection itself is
    // back and only the records are old.
    expect(run.shell.state.workspaceStatus.value).toBe(
      'Connection restored, but records could not be refreshed: Unable to download clinic records.',
    );
  });
});

describe('navigation and lock', () => {
  beforeEach(async () => {
    await startApp();
    await signInAs(run, 'admin@molarwick.test');
  });

  it('opens an organization through its main workspace', async () => {
    await run.shell.navigation.openOrganization(organizationOfType('lab'));
    // A lab is not of type 'clinic', so the portal serves it. `calls` keeps growing within the
    // test, which is why the next check lists both steps.
    expect(calls).toEqual(['openPortal']);
    expect(run.shell.navigation.currentWorkspace.value).toBe('portal');
    await run.shell.navigation.openOrganization(organizationOfType('clinic'));
    expect(calls).toEqual(['openPortal', 'openClinic']);
    expect(run.shell.navigation.currentWorkspace.value).toBe('clinic');
  });

  it('opens workspaces over the main one; each back returns to the one that opened it', async () => {
    const nav = run.shell.navigation;
    await nav.openOrganization(organizationOfType('clinic'));
    nav.openWorkspace('discovery', 'jobs');
    expect([nav.currentWorkspace.value, nav.initialTab.value]).toEqual(['discovery', 'jobs']);
    nav.openWorkspace('team');
    // The tab belongs to each opened entry: the team was opened without one and does not take over
    // 'jobs' from the entry below it.
    expect([nav.currentWorkspace.value, nav.initialTab.value]).toEqual(['team', undefined]);
    nav.back('team');
    expect(nav.currentWorkspace.value).toBe('discovery');
    nav.back('discovery');
    expect(nav.currentWorkspace.value).toBe('clinic');
    expect(run.shell.state.selectedOrganization.value).not.toBeNull();
    nav.back('clinic');
    // With nothing left above it, going back from the main workspace closes the organization
    // itself.
    expect(run.shell.state.selectedOrganization.value).toBeNull();
  });

  it('keeps the opened workspaces when the organization closes, and clears them when one opens', async () => {
    const nav = run.shell.navigation;
    await nav.openOrganization(organizationOfType('clinic'));
    nav.openWorkspace('discovery', 'jobs');
    nav.closeOrganization();
    expect(run.shell.state.selectedOrganization.value).toBeNull();
    // Closing clears the selection but leaves the opened entries alone; opening an organization is
    // what drops them, so its main workspace shows first.
    expect(nav.opened.value).toEqual([{ key: 'discovery', initialTab: 'jobs' }]);
    await nav.openOrganization(organizationOfType('clinic'));
    expect(nav.currentWorkspace.value).toBe('clinic');
  });

  it('offers the entries of the registered workspaces, in the list’s order', () => {
    expect(run.shell.registry.navigationEntries(organizationOfType('clinic'))).toEqual([
      { workspace: 'discovery', label: 'Locum jobs', initialTab: 'jobs' },
      { workspace: 'team', label: 'Manage team', initialTab: undefined },
    ]);
  });

  it('merges changed fields into the open organization only', async () => {
    const clinic = organizationOfType('clinic');
    await run.shell.navigation.openOrganization(clinic);
    run.shell.navigation.mergeOrganization({ name: 'Renamed Clinic' });
    expect(run.shell.state.selectedOrganization.value?.name).toBe('Renamed Clinic');
    // The merge reaches the selected organization only; the session's own list keeps the earlier
    // name.
    expect(organizationOfType('clinic').name).toBe(clinic.name);
  });

  it('runs every workspace’s lock hook when the app locks, and its sign-out hook on sign-out', async () => {
    await run.shell.navigation.openOrganization(organizationOfType('clinic'));
    run.phone.app.sendToBackground();
    // Nothing is awaited after the app goes to the background, so the lock hook has to run
    // synchronously with it. Only the last call is checked because 'openClinic' was recorded
    // earlier.
    expect(calls.at(-1)).toBe('clinicLock');
    await run.shell.session.signOut();
    expect(calls.at(-1)).toBe('clinicSignOut');
  });
});
