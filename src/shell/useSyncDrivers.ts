import { platform } from '../platform';
import { runBackgroundTick, runConnectivityChain, type SyncChainContext } from './syncChain';

/** Period of the background sync timer. */
export const BACKGROUND_SYNC_INTERVAL_MS = 30_000;

/** The two drivers of background synchronisation: connectivity changes and the timer. */
export function useSyncDrivers(context: Omit<SyncChainContext, 'isOnline'>) {
  // A failing online check counts as online, as at start-up: the calls themselves then say what failed.
  const ctx: SyncChainContext = { ...context, isOnline: () => platform().network.isOnline().catch(() => true) };
  let timer: ReturnType<typeof setInterval> | null = null;

  const handleConnectivityChange = () => runConnectivityChain(ctx);
  const backgroundSyncTick = () => runBackgroundTick(ctx);

  /** Starts the background sync timer; ticks do not wait for the previous one. */
  function startBackgroundSync(intervalMs = BACKGROUND_SYNC_INTERVAL_MS): void {
    stopBackgroundSync();
    timer = setInterval(() => void backgroundSyncTick(), intervalMs);
  }

  function stopBackgroundSync(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return { handleConnectivityChange, backgroundSyncTick, startBackgroundSync, stopBackgroundSync };
}

export type SyncDrivers = ReturnType<typeof useSyncDrivers>;
