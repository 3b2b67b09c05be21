import { computed, effectScope, getCurrentInstance, inject, provide, watch, type App, type InjectionKey } from 'vue';
import { platform } from '../platform';
import { countQueuedChanges, isLiveDatabaseHandle, listQueuedChangeIds } from '../storage';
import {
  createJoinedPushes,
  errorMessage,
  type Organization,
  type SyncResult,
  type Workspace,
  type WorkspaceHost,
  type WorkspaceSession,
} from '../shared';
import { webEnvironment, type ShellEnvironment } from './environment';
import { createFirstScreen, provideFirstScreen, type FirstScreen } from './firstScreen';
import { createRegistry, type WorkspaceList } from './registry';
import { failureOf, recordSyncRun, useSyncLogView } from './syncLog';
import { useLock, watchAppState } from './useLock';
import { useNavigation } from './useNavigation';
import { useProfile } from './useProfile';
import { useRights } from './useRights';
import { useSession } from './useSession';
import { useSyncDrivers } from './useSyncDrivers';
import { useUpdate } from './useUpdate';
import { useWaitingChanges } from './useWaitingChanges';

/** The header entry of every workspace that opens the "Waiting changes" screen (no workspace has this key). */
export const WAITING_CHANGES_ENTRY = { workspace: 'waiting-changes', label: 'Waiting changes' } as const;

const NOTHING_SENT = (): Promise<SyncResult> => Promise.resolve({ saved: 0, rejected: 0 });

/** Whether the platform reports the device online; a check that fails counts as online (the calls then say more). */
async function reportsOnline(): Promise<boolean> {
  try {
    return await platform().network.isOnline();
  } catch {
    return true;
  }
}

export interface ShellOptions {
  env?: ShellEnvironment;
  /** The first screen the app painted before the shell was loaded: its environment, state, theme and branding are the shell's. */
  first?: FirstScreen;
  /** The app, where a shell created after App's setup provides its workspaces' state. */
  app?: App;
  /** The app's workspaces, in the order their navigation entries show. */
  workspaces?: readonly Workspace[];
  /** The order of the pushes in the sync chain, by workspace key. */
  syncOrder?: readonly string[];
  /**
   * Loads the app's workspaces and sync order (in place of `workspaces` and `syncOrder`): the
   * first screen then paints without them, and they are set up once loaded.
   */
  loadWorkspaces?: () => Promise<WorkspaceList>;
}

/**
 * The root screen's state and actions for the whole run. The app creates it once its first
 * screen is painted (src/app/startShell.ts), on that screen's state, and provides it; every
 * screen of the shell reaches it with `useShell()`. Workspaces never see it: they get a
 * `WorkspaceHost` in their `setup`.
 */
export function createShell(options: ShellOptions = {}) {
  const { workspaces = [], syncOrder = [], loadWorkspaces } = options;
  const first = options.first ?? createFirstScreen({ env: options.env ?? webEnvironment() });
  const { env, state, startHint, theme, branding } = first;
  const registry = createRegistry(loadWorkspaces ?? { workspaces, syncOrder });
  // A workspace set up after App's setup still runs inside App's scope (its watchers end with
  // App) and provides its state app-wide, where every screen below App injects it.
  const scope = effectScope();
  const app = options.app ?? getCurrentInstance()?.appContext.app;
  const update = useUpdate();
  const profile = useProfile(state);
  const navigation = useNavigation(state, registry);
  const session = useSession({
    state,
    registry,
    syncProfile: () => profile.syncProfile(),
    forgetProfile: profile.forgetAccount,
    startHint,
  });
  const drivers = useSyncDrivers({
    state,
    registry,
    syncProfile: () => profile.syncProfile(),
    refreshBranding: branding.refreshBranding,
  });
  const lock = useLock({
    state,
    registry,
    refreshUpdateInfo: update.refreshUpdateInfo,
    unlock: session.unlock,
    handleConnectivityChange: drivers.handleConnectivityChange,
  });
  const syncLog = useSyncLogView(() => state.database.value);
  watch(state.session, (signedIn) => {
    if (!signedIn) syncLog.reset();
  });
  const waiting = useWaitingChanges({ state, registry, navigation, syncAll: drivers.handleConnectivityChange });
  const rights = useRights(state);

  const cleanups: (() => void)[] = [];
  let unmounted = false;

  /** Each workspace's push for the open organization, as the drivers run it (`pushOwn`, `pushWorkspace`). */
  const ownPushes = new Map<string, () => Promise<SyncResult>>();
  /** Every push of a queue (a workspace in one organization, or in all) joins the one running: see joinedPushes.ts. */
  const pushes = createJoinedPushes<SyncResult>();
  /** The rows that waited as the latest push of each queue began, by the queue's key in `pushes`. */
  const waitingAtStart = new Map<string, ReadonlySet<string>>();
  const pushOf = (key: string) => ownPushes.get(key)?.() ?? NOTHING_SENT();

  /** What one workspace sees of App: its state and the actions it may ask for. */
  function hostFor(workspace: Workspace): WorkspaceHost {
    return {
      session: state.session,
      database: state.database,
      online: state.online,
      selectedOrganization: state.selectedOrganization,
      authBusy: state.authBusy,
      workspaceStatus: state.workspaceStatus,
      workspaceLoading: state.workspaceLoading,
      workspaceSyncing: state.workspaceSyncing,
      busyFor: state.busyFor,
      openWorkspace(key, tab) {
        if (key === WAITING_CHANGES_ENTRY.workspace) void waiting.openScreen();
        else navigation.openWorkspace(key, tab);
      },
      closeOrganization: navigation.closeOrganization,
      async reopenOrganization() {
        const selected = state.selectedOrganization.value;
        if (selected) await navigation.openOrganization(selected);
      },
      signOut: session.requestSignOut,
      async syncOtherWorkspaces() {
        const selected = state.selectedOrganization.value;
        if (!selected) return;
        for (const other of registry.pushesFor(selected)) {
          if (other.definition.key === workspace.key) continue;
          try {
            await other.session.push?.();
          } catch {
            // each push reports its own failures on the status line
          }
        }
      },
      navigationEntries: (organization) => [...registry.navigationEntries(organization), { ...WAITING_CHANGES_ENTRY }],
      pushOwn: () => pushOf(workspace.key),
      pushWorkspace: pushOf,
      mergeOrganization: navigation.mergeOrganization,
      provide(key, value) {
        app?.provide(key, value);
      },
    };
  }

  /**
   * Every push of a workspace's queue, whoever starts it (the drivers, "Sync now", the workspace
   * itself), joins the one running for the same queue (see ../shared/joinedPushes.ts), so a queued change
   * is never sent twice at once and one queued meanwhile is not left behind. Every push and
   * download is noted in the sync log, and each refreshes the waiting view after it.
   */
  function withSharedPush(workspaceSession: WorkspaceSession, definition: Workspace): WorkspaceSession {
    const { push, pushFor, open, refresh } = workspaceSession;
    const adapted: WorkspaceSession = { ...workspaceSession };
    /** Runs one push and notes it: its counts, and what stopped it whether raised or reported. */
    const logged = async (organizationId: number | null, work: () => Promise<SyncResult>): Promise<SyncResult> => {
      // The log reads nothing before the push starts: it never delays a send.
      const db = state.database.value;
      const run = { at: new Date().toISOString(), run: 'push' as const, workspace: definition.key, organizationId };
      try {
        const result = await work();
        const answered = { sent: result.sent ?? result.saved + result.rejected, confirmed: result.saved, rejected: result.rejected };
        const failure = result.failure === undefined ? { failure: null, httpStatus: null } : failureOf(result.failure);
        if (db) await recordSyncRun(db, { ...run, ...answered, ...failure });
        rights.noteAnswer(result);
        return result;
      } catch (failure) {
        // What the failed run tried to send still waits in the queue.
        const endpoints = definition.owns?.endpoints ?? [];
        const scope = organizationId === null ? {} : { organizationId };
        const sent = db && isLiveDatabaseHandle(db) ? await countQueuedChanges(db, { endpoints, state: 'waiting', ...scope }).catch(() => 0) : 0;
        if (db) await recordSyncRun(db, { ...run, sent, confirmed: 0, rejected: 0, ...failureOf(failure) });
        rights.noteAnswer(undefined, failure);
        throw failure;
      } finally {
        waiting.noteQueueChanged();
      }
    };
    const pushOpen = push && (() => push.call(workspaceSession));
    const pushOne = pushFor && ((organization: Organization) => pushFor.call(workspaceSession, organization));
    const endpoints = definition.owns?.endpoints ?? [];
    /** The ids of the queue's waiting rows (none when the workspace owns no endpoint or no session is open). */
    const waitingIds = async (organizationId: number | null): Promise<ReadonlySet<string>> => {
      const db = state.database.value;
      if (endpoints.length === 0 || !db || !isLiveDatabaseHandle(db)) return new Set();
      const scope = organizationId === null ? {} : { organizationId };
      // Ids only: every push reads them, and a long queue's payloads are not needed for this.
      return new Set(await listQueuedChangeIds(db, { endpoints, state: 'waiting', ...scope }));
    };
    /**
     * One run of the queue, after noting the rows that wait as it begins: the run lists its own
     * rows after that, so a row not noted may have come after the run listed its rows. (A row
     * that could not be noted counts as such: one more push costs less than a change left behind.)
     */
    const noted = (key: string, organizationId: number | null, work: () => Promise<SyncResult>) => async () => {
      waitingAtStart.set(key, await waitingIds(organizationId).catch(() => new Set<string>()));
      return logged(organizationId, work);
    };
    /** One organization's queue (null: every organization's), as the rule runs it. */
    const flightFor = (organizationId: number | null, first: () => Promise<SyncResult>): Promise<SyncResult> => {
      const key = `${definition.key}\n${organizationId ?? '*'}`;
      return pushes.run(key, {
        push: noted(key, organizationId, first),
        followUp: noted(key, organizationId, () => followUpOf(organizationId)),
        // Only what came after the run began: a run that stopped, or was denied and marked its
        // change, leaves the rest for the next push rather than trying at once.
        stillWaiting: async (result) => {
          if (result.failure !== undefined || endpoints.length === 0) return false;
          const before = waitingAtStart.get(key) ?? new Set<string>();
          return [...(await waitingIds(organizationId))].some((id) => !before.has(id));
        },
      });
    };
    /** The push that follows a joined run: that organization's, whether or not it is still the open one. */
    const followUpOf = (organizationId: number | null): Promise<SyncResult> => {
      const organization = state.session.value?.organizations.find((candidate) => candidate.id === organizationId);
      if (organizationId === null || state.selectedOrganization.value?.id === organizationId) return pushOpen?.() ?? NOTHING_SENT();
      return organization && pushOne ? pushOne(organization) : NOTHING_SENT();
    };
    if (pushOpen) {
      const pushNow = () =>
        flightFor(definition.sync?.scope === 'open-organization' ? (state.selectedOrganization.value?.id ?? null) : null, pushOpen);
      adapted.push = pushNow;
      ownPushes.set(definition.key, pushNow);
    }
    if (pushOne) adapted.pushFor = (organization) => flightFor(organization.id, () => pushOne(organization));
    const download = async (organizationId: number | null, work: () => Promise<void>) => {
      const db = state.database.value;
      const run = { at: new Date().toISOString(), run: 'download' as const, workspace: definition.key, organizationId };
      const counts = { sent: 0, confirmed: 0, rejected: 0 };
      try {
        await work();
        if (db) await recordSyncRun(db, { ...run, ...counts, failure: null, httpStatus: null });
      } catch (failure) {
        if (db) await recordSyncRun(db, { ...run, ...counts, ...failureOf(failure) });
        rights.noteAnswer(undefined, failure);
        throw failure;
      } finally {
        // A download may bring the server's version of a refused change's record (its comparison).
        waiting.noteQueueChanged();
      }
    };
    if (open) adapted.open = (organization) => download(organization.id, () => open.call(workspaceSession, organization));
    if (refresh) {
      adapted.refresh = () =>
        download(state.selectedOrganization.value?.id ?? null, () => refresh.call(workspaceSession));
    }
    return adapted;
  }

  function inAppScope<T>(work: () => T): T {
    if (unmounted) throw new Error('The app was closed before its workspaces were loaded.');
    return scope.run(work) as T;
  }

  registry.install((workspace) => hostFor(workspace), withSharedPush, inAppScope);

  /** The one screen shown, in the order the root screen chooses it. */
  const screen = computed(() => {
    if (state.starting.value && !state.signInExpected.value) return 'starting';
    if (state.locked.value) return 'locked';
    if (!state.session.value) return 'sign-in';
    if (waiting.screenOpen.value) return 'waiting-changes';
    if (state.selectedOrganization.value) return `workspace:${navigation.currentWorkspace.value}`;
    return profile.profileScreenOpen.value ? 'profile' : 'organizations';
  });

  /** Keeps a remover for the unmount; one set up after an unmount that came mid-way runs at once. */
  function keep(cleanup: () => void): void {
    if (unmounted) cleanup();
    else cleanups.push(cleanup);
  }

  /** Mounting of App, strictly in this order; a sign-in tapped meanwhile waits for it. */
  function mount(): Promise<void> {
    return session.startUp(startUp);
  }

  async function startUp(): Promise<void> {
    const services = platform();
    state.online.value = await reportsOnline();
    keep(theme.watchColorScheme());
    await theme.applyTheme();
    keep(services.network.onChange(() => void drivers.handleConnectivityChange()));
    keep(services.network.onChange(update.recheckWhenOnline));
    drivers.startBackgroundSync();
    keep(drivers.stopBackgroundSync);
    void update.refreshUpdateInfo();
    if (await reportsOnline()) void branding.refreshBranding();
    // Live from the first prompt: a return from the background during the restore is noticed.
    try {
      keep(watchAppState(lock.lock, lock.returnToForeground));
    } catch (failure) {
      state.authError.value = errorMessage(failure);
    }
    try {
      await session.restoreSession();
    } catch (failure) {
      // Another account's token has nothing to unlock: the sign-in page offers to clear the device.
      state.locked.value = !state.accountConflict.value;
      state.authError.value = errorMessage(failure);
    } finally {
      state.starting.value = false;
    }
  }

  function unmount(): void {
    unmounted = true;
    while (cleanups.length > 0) cleanups.pop()?.();
    registry.each((workspace) => workspace.dispose?.());
    scope.stop();
  }

  const shell = {
    env,
    first,
    state,
    screen,
    registry,
    theme,
    branding,
    update,
    profile,
    navigation,
    session,
    drivers,
    lock,
    waiting,
    syncLog,
    rights,
    mount,
    unmount,
  };
  first.attach(shell);
  return shell;
}

export type Shell = ReturnType<typeof createShell>;

const shellKey: InjectionKey<Shell> = Symbol('molarwick-shell');

/**
 * Provides the shell (and its first screen) to the screens below: from a setup, or app-wide
 * when the shell was loaded after App's setup.
 */
export function provideShell(shell: Shell, app?: App): void {
  if (app) app.provide(shellKey, shell);
  else provide(shellKey, shell);
  provideFirstScreen(shell.first, app);
}

/** The root screen's shared state and actions, inside the setup of any screen below App. */
export function useShell(): Shell {
  const shell = inject(shellKey, undefined);
  if (!shell) throw new Error('useShell() must be called inside a screen below App.');
  return shell;
}
