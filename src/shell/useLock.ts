import { platform } from '../platform';
import type { AppState } from './appState';
import type { Registry } from './registry';

/**
 * Calls `onBackground` when the app goes from active to inactive and starts `onForeground`
 * (without waiting for it) on the way back. Answers the remover of the listener.
 */
export function watchAppState(onBackground: () => void, onForeground: () => Promise<void>): () => void {
  let active = true;
  return platform().app.onAppStateChange((isActive) => {
    if (active && !isActive) onBackground();
    else if (!active && isActive) void onForeground();
    active = isActive;
  });
}

export interface LockDependencies {
  state: AppState;
  registry: Registry;
  refreshUpdateInfo: () => Promise<void>;
  unlock: () => Promise<void>;
  handleConnectivityChange: () => Promise<void>;
}

/** The lock on going to the background and the prompt on return. */
export function useLock({ state, registry, refreshUpdateInfo, unlock, handleConnectivityChange }: LockDependencies) {
  /** Locks a signed-in app: the token, the database and its files stay. */
  function lock(): void {
    state.backgrounds.value += 1;
    if (!state.session.value) return;
    state.session.value = null;
    state.selectedOrganization.value = null;
    state.locked.value = true;
    registry.each((workspace) => workspace.onLock?.());
  }

  /** The update check runs beside the prompt: an answer that hangs never holds the unlock back. */
  async function returnToForeground(): Promise<void> {
    const checking = refreshUpdateInfo().catch(() => undefined);
    if (state.locked.value) await unlock();
    await handleConnectivityChange();
    await checking;
  }

  return { lock, returnToForeground };
}
