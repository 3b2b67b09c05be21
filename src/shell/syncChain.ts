import { countQueuedChanges } from '../storage';
import type { AppState } from './appState';
import type { WorkspaceDomains } from './domains';
import { errorMessage } from './errors';

/**
 * The chain of domain syncs run by the two background drivers, in one place. A domain that is
 * not registered (see `WorkspaceDomains`) is skipped.
 */
export interface SyncChainContext {
  state: AppState;
  domains: WorkspaceDomains;
  syncProfile: () => Promise<void>;
  refreshBranding: () => Promise<void>;
  /** Whether the platform reports the device online right now. */
  isOnline: () => Promise<boolean>;
}

/** One tick of the background sync timer. */
export async function runBackgroundTick(ctx: SyncChainContext): Promise<void> {
  const { state, domains } = ctx;
  if (!(await ctx.isOnline())) return;
  if (!state.session.value || state.workspaceLoading.value || state.workspaceSyncing.value) return;
  const db = state.database.value;
  if (!db) return;
  try {
    await ctx.syncProfile();
    await domains.syncQueuedLocumApplications?.();
    await domains.syncMessagesForAllOrganizations?.();
    const organization = state.selectedOrganization.value;
    if (!organization || (await countQueuedChanges(db, { organizationId: organization.id })) === 0) return;
    if (organization.type === 'clinic') await domains.runClinicSync?.();
    await domains.syncWorkspace?.();
  } catch (failure) {
    state.workspaceStatus.value = `Queued changes remain on this device. ${errorMessage(failure)}`;
  }
}

/** The connectivity handler: the same chain without the queue test, then a fresh download. */
export async function runConnectivityChain(ctx: SyncChainContext): Promise<void> {
  const { state, domains } = ctx;
  state.online.value = await ctx.isOnline();
  if (!state.online.value) return;
  await ctx.refreshBranding();
  if (!state.session.value) return;
  await ctx.syncProfile();

  if (domains.syncQueuedLocumApplications) {
    try {
      const { saved, rejected } = await domains.syncQueuedLocumApplications();
      if (rejected !== 0) state.workspaceStatus.value = `${saved} application(s) synced; ${rejected} need review.`;
    } catch (failure) {
      state.workspaceStatus.value = `Queued applications remain on this device. ${errorMessage(failure)}`;
    }
  }

  if (domains.syncMessagesForAllOrganizations) {
    try {
      const { saved, rejected } = await domains.syncMessagesForAllOrganizations();
      if (rejected !== 0) state.workspaceStatus.value = `${saved} message(s) synced; ${rejected} need review.`;
      else if (saved !== 0) state.workspaceStatus.value = `${saved} queued message(s) synced.`;
    } catch (failure) {
      state.workspaceStatus.value = `Queued messages remain on this device. ${errorMessage(failure)}`;
    }
  }

  const organization = state.selectedOrganization.value;
  if (!organization) return;
  try {
    if (organization.type !== 'clinic') {
      await domains.syncWorkspace?.();
      await domains.refreshWorkspaceRecords?.();
      return;
    }
    await domains.runClinicSync?.();
    await domains.syncWorkspace?.();
    if (!domains.downloadClinicRecords) return;
    await domains.downloadClinicRecords();
    await domains.reloadClinicLists?.();
    const db = state.database.value;
    const remaining = db ? await countQueuedChanges(db, { organizationId: organization.id }) : 0;
    if (remaining === 0) state.workspaceStatus.value = 'Connection restored. Clinic records are up to date.';
  } catch (failure) {
    state.workspaceStatus.value = `Connection restored, but records could not be refreshed: ${errorMessage(failure)}`;
  }
}
