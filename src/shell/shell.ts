import { computed, inject, provide, type InjectionKey } from 'vue';
import { platform } from '../platform';
import type { SyncResult } from '../shared/types';
import { createAppState } from './appState';
import type { WorkspaceDomains } from './domains';
import { webEnvironment, type ShellEnvironment } from './environment';
import { errorMessage } from './errors';
import { useBranding } from './useBranding';
import { useLock, watchAppState } from './useLock';
import { useNavigation } from './useNavigation';
import { useProfile } from './useProfile';
import { useSession } from './useSession';
import { useSyncDrivers } from './useSyncDrivers';
import { useTheme } from './useTheme';
import { useUpdate } from './useUpdate';

/** Two callers of one push share its run, so a queued item is never sent twice at once. */
function singleFlight(run: () => Promise<SyncResult>): () => Promise<SyncResult> {
  let running: Promise<SyncResult> | null = null;
  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * The root screen's state and actions for the whole run. `App.vue` creates it and provides
 * it; every screen of the shell, and the clinic screen, reach it with `useShell()`.
 */
export function createShell(env: ShellEnvironment = webEnvironment()) {
  const state = createAppState();
  const domains: WorkspaceDomains = {};
  const theme = useTheme(env);
  const branding = useBranding(env);
  const update = useUpdate();
  const profile = useProfile(state);
  const navigation = useNavigation(state, domains);
  const session = useSession({
    state,
    domains,
    syncProfile: () => profile.syncProfile(),
    forgetProfile: profile.forgetAccount,
  });
  const drivers = useSyncDrivers({
    state,
    domains,
    syncProfile: () => profile.syncProfile(),
    refreshBranding: branding.refreshBranding,
  });
  const lock = useLock({
    state,
    domains,
    refreshUpdateInfo: update.refreshUpdateInfo,
    unlock: session.unlock,
    handleConnectivityChange: drivers.handleConnectivityChange,
  });

  /** Plugs a domain's operations into navigation, the lock and the sync chain. */
  function registerDomains(part: WorkspaceDomains): void {
    Object.assign(domains, part);
    if (part.syncQueuedLocumApplications) {
      domains.syncQueuedLocumApplications = singleFlight(part.syncQueuedLocumApplications);
    }
  }

  /** The one screen shown, in the order the root screen chooses it. */
  const screen = computed(() => {
    if (state.starting.value) return 'starting';
    if (state.locked.value) return 'locked';
    if (!state.session.value) return 'sign-in';
    if (state.selectedOrganization.value) return `workspace:${navigation.currentWorkspace.value}`;
    return profile.profileScreenOpen.value ? 'profile' : 'organizations';
  });

  // Creation: the page takes the theme at once, before anything is shown.
  theme.applyThemeToDocument();

  const cleanups: (() => void)[] = [];
  let unmounted = false;
  /** Keeps a remover for the unmount; one set up after an unmount that came mid-way runs at once. */
  function keep(cleanup: () => void): void {
    if (unmounted) cleanup();
    else cleanups.push(cleanup);
  }

  /** Mounting of App, strictly in this order. */
  async function mount(): Promise<void> {
    const services = platform();
    state.online.value = await services.network.isOnline();
    keep(theme.watchColorScheme());
    await theme.applyTheme();
    keep(services.network.onChange(() => void drivers.handleConnectivityChange()));
    drivers.startBackgroundSync();
    keep(drivers.stopBackgroundSync);
    void update.refreshUpdateInfo();
    if (await services.network.isOnline()) void branding.refreshBranding();
    try {
      await session.restoreSession();
    } catch (failure) {
      state.locked.value = true;
      state.authError.value = errorMessage(failure);
    } finally {
      state.starting.value = false;
    }
    try {
      keep(watchAppState(lock.lock, lock.returnToForeground));
    } catch (failure) {
      state.authError.value = errorMessage(failure);
    }
  }

  function unmount(): void {
    unmounted = true;
    while (cleanups.length > 0) cleanups.pop()?.();
    domains.closeImagingPreview?.();
  }

  return {
    env,
    state,
    screen,
    domains,
    registerDomains,
    theme,
    branding,
    update,
    profile,
    navigation,
    session,
    drivers,
    lock,
    mount,
    unmount,
  };
}

export type Shell = ReturnType<typeof createShell>;

const shellKey: InjectionKey<Shell> = Symbol('molarwick-shell');

export function provideShell(shell: Shell): void {
  provide(shellKey, shell);
}

/** The root screen's shared state and actions, inside the setup of any screen below App. */
export function useShell(): Shell {
  const shell = inject(shellKey, undefined);
  if (!shell) throw new Error('useShell() must be called inside a screen below App.');
  return shell;
}
