import { computed, ref, shallowRef, watch } from 'vue';
import { platform } from '../platform';
import { errorMessage } from '../shared';
import { isLiveDatabaseHandle } from '../storage';
import type { AppState } from './appState';
import type { Registry } from './registry';
import type { Navigation } from './useNavigation';
import { pushOtherOrganizations } from './waitingSync';
import {
  STATE_TEXT,
  countWaitingByOrganization,
  listWaitingEntries,
  ownerOf,
  type WaitingCount,
  type WaitingEntry,
} from './waitingChanges';

export interface WaitingContext {
  state: AppState;
  registry: Registry;
  navigation: Navigation;
  /** "Sync now" for all: every push of the chain, then the open organization's download. */
  syncAll: () => Promise<void>;
}

/**
 * The "Waiting changes" screen and the counts of the organization list. Everything is read from
 * the outbox and the record cache; `queueChanged` is bumped after every push and every action.
 */
export function useWaitingChanges({ state, registry, navigation, syncAll }: WaitingContext) {
  const screenOpen = ref(false);
  const entries = shallowRef<readonly WaitingEntry[]>([]);
  const counts = shallowRef<ReadonlyMap<number, WaitingCount>>(new Map());
  const busy = ref(false);
  const notice = ref('');
  const queueChanged = ref(0);
  const now = ref(Date.now());
  /** Whether the entries shown were read since the screen opened (until then it says it is reading). */
  const listed = ref(false);
  const unreadable = ref(false);
  const summary = computed(() => {
    if (unreadable.value) return 'The changes kept on this device could not be read.';
    if (!listed.value) return 'Reading the changes kept on this device…';
    const count = entries.value.length;
    return count === 0 ? 'Nothing is waiting: every change has reached the server.' : `${count} change(s) not yet confirmed by the server.`;
  });

  const sending = (organizationId: number) => state.busyFor(organizationId).syncing.value;

  async function reload(): Promise<void> {
    const db = state.database.value;
    const session = state.session.value;
    if (!db || !session || !isLiveDatabaseHandle(db)) {
      screenOpen.value = false;
      entries.value = [];
      listed.value = false;
      counts.value = new Map();
      return;
    }
    now.value = Date.now();
    counts.value = await countWaitingByOrganization(db);
    if (screenOpen.value) {
      entries.value = await listWaitingEntries(db, registry, session.organizations, sending);
      listed.value = screenOpen.value;
    }
  }

  /** Keeps the view and the counts current; a failed read leaves the last ones and says why. */
  async function refresh(): Promise<void> {
    try {
      await reload();
      unreadable.value = false;
    } catch (failure) {
      unreadable.value = !listed.value;
      notice.value = `Could not read the waiting changes: ${errorMessage(failure)}`;
    }
  }

  watch([queueChanged, () => state.database.value, () => state.session.value], () => void refresh());

  function noteQueueChanged(): void {
    queueChanged.value += 1;
  }

  async function openScreen(): Promise<void> {
    notice.value = '';
    screenOpen.value = true;
    await refresh();
  }

  function closeScreen(): void {
    screenOpen.value = false;
    entries.value = [];
    listed.value = false;
    unreadable.value = false;
  }

  async function act(work: () => Promise<string | void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    notice.value = '';
    try {
      const text = await work();
      if (text) notice.value = text;
    } catch (failure) {
      notice.value = errorMessage(failure);
    } finally {
      busy.value = false;
      await refresh();
    }
  }

  /**
   * The drivers' chain (the open organization's pushes and download), then every other
   * organization's pushes. Answers why changes were not sent: the open organization's own report
   * (its status line is hidden under this screen) when its changes still wait, then the others'.
   */
  async function syncEverything(): Promise<string> {
    const db = state.database.value;
    const open = state.selectedOrganization.value;
    const statusBefore = state.workspaceStatus.value;
    state.workspaceStatus.value = '';
    await syncAll();
    const openReport = state.workspaceStatus.value;
    if (openReport === '') state.workspaceStatus.value = statusBefore;
    const left = await pushOtherOrganizations(state, registry);
    noteQueueChanged();
    const openStillWaiting =
      open !== null && db !== null && isLiveDatabaseHandle(db) && ((await countWaitingByOrganization(db)).get(open.id)?.waiting ?? 0) > 0;
    return [openStillWaiting ? openReport : '', left].filter(Boolean).join(' ');
  }

  /** "Sync now" for every workspace and organization; says which changes wait for their organization to open. */
  function syncNow(): Promise<void> {
    return act(async () => {
      if (!state.online.value) return 'Offline: changes stay on this device and are sent when the connection returns.';
      return syncEverything();
    });
  }

  /** After the pushes: where the change (by its client uuid now) stands. */
  async function standing(entry: WaitingEntry, clientUuid: string): Promise<string> {
    if (state.online.value) await syncEverything();
    await reload();
    const after = entries.value.find((shown) => shown.clientUuid === clientUuid);
    if (!after) return `${entry.label} synced.`;
    return after.state === 'needs-review' ? `${entry.label} still needs review.` : `${entry.label}: ${STATE_TEXT[after.state]}.`;
  }

  /** The workspace's own retry, then the pushes; reports where the change stands after them. */
  function retry(entry: WaitingEntry): Promise<void> {
    return act(async () => {
      const db = state.database.value;
      const waiting = ownerOf(registry, entry.change)?.session.waiting;
      if (!db || !waiting?.retry) return;
      await waiting.retry(db, entry.change);
      return standing(entry, entry.clientUuid);
    });
  }

  /**
   * "Apply my change to the current version": the workspace queues the member's values again on
   * the version it downloads (under a new client uuid), then the pushes send it.
   */
  function reapply(entry: WaitingEntry): Promise<void> {
    return act(async () => {
      const db = state.database.value;
      const waiting = ownerOf(registry, entry.change)?.session.waiting;
      if (!db || !waiting?.reapply) return;
      if (!state.online.value) return 'Offline: the current version can be fetched once the connection returns.';
      const { report, clientUuid } = await waiting.reapply(db, entry.change);
      return `${report} ${await standing(entry, clientUuid)}`;
    });
  }

  /** The workspace's own discard, after its own question; its report also goes to the open organization's status line. */
  function discard(entry: WaitingEntry): Promise<void> {
    return act(async () => {
      const db = state.database.value;
      const waiting = ownerOf(registry, entry.change)?.session.waiting;
      if (!db || !waiting?.discard) return;
      const question = waiting.discardQuestion?.(entry.change);
      if (question && !(await platform().dialogs.confirm(question))) return;
      const report = await waiting.discard(db, entry.change);
      // The open workspace's status line, hidden under this screen, would still speak of the refusal.
      if (state.selectedOrganization.value?.id === entry.organizationId && isLiveDatabaseHandle(db)) {
        state.workspaceStatus.value = report;
      }
      return report;
    });
  }

  /**
   * Opens the screen that shows the change, in its organization, and there the record it is
   * about. The record shows from the cache while the organization's own opening (its download)
   * still runs.
   */
  async function open(entry: WaitingEntry): Promise<void> {
    const organization = state.session.value?.organizations.find((candidate) => candidate.id === entry.organizationId);
    if (!organization || !entry.opensIn) return;
    closeScreen();
    const opening = state.selectedOrganization.value?.id === organization.id ? null : navigation.openOrganization(organization);
    if (registry.mainOf(organization)?.definition.key !== entry.opensIn) navigation.openWorkspace(entry.opensIn);
    const shows = ownerOf(registry, entry.change)?.session.waiting?.show;
    try {
      await shows?.(entry.change);
    } catch {
      // The workspace shows all the same; the record is one tap away in it.
    }
    await opening;
  }

  /** Signed out or device cleared: nothing of the account stays shown. */
  function reset(): void {
    closeScreen();
    counts.value = new Map();
    notice.value = '';
  }

  return {
    screenOpen,
    entries,
    summary,
    counts,
    busy,
    notice,
    now,
    openScreen,
    closeScreen,
    refresh,
    noteQueueChanged,
    syncNow,
    retry,
    reapply,
    discard,
    open,
    reset,
  };
}

export type WaitingChangesView = ReturnType<typeof useWaitingChanges>;
