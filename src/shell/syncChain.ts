import { countQueuedChanges, isLiveDatabaseHandle, type DatabaseHandle } from '../storage';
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

/**
 * Whether a wipe (sign-out, clearing the device) ran since the chain took `db`: the rest of
 * the chain, and its report, belonged to the account that is gone, so it ends quietly.
 */
function wipedSince(db: DatabaseHandle | null): boolean {
  return db !== null && !isLiveDatabaseHandle(db);
}

/** One tick of the background sync timer. */
export async function runBackgroundTick(ctx: SyncChainContext): Promise<void> {
  const { state, domains } = ctx;
  if (!(await ctx.isOnline())) return;
  if (!state.session.value || state.workspaceLoading.value || state.workspaceSyncing.value) return;
  const db = state.database.value;
  if (!db) return;
  const steps = [ctx.syncProfile, domains.syncQueuedLocumApplications, domains.syncMessagesForAllOrganizations];
  try {
    for (const step of steps) {
      if (wipedSince(db)) return;
      await step?.();
    }
    const organization = state.selectedOrganization.value;
    if (wipedSince(db) || !organization) return;
    if ((await countQueuedChanges(db, { organizationId: organization.id })) === 0) return;
    if (organization.type === 'clinic') await domains.runClinicSync?.();
    if (wipedSince(db)) return;
    await domains.syncWorkspace?.();
  } catch (failure) {
    if (!wipedSince(db)) state.workspaceStatus.value = `Queued changes remain on this device. ${errorMessage(failure)}`;
  }
}

/** The connectivity handler: the same chain without the queue test, then a fresh download. */
export async function runConnectivityChain(ctx: SyncChainContext): Promise<void> {
  const { state, domains } = ctx;
  state.online.value = await ctx.isOnline();
  if (!state.online.value) return;
  await ctx.refreshBranding();
  if (!state.session.value) return;
  const db = state.database.value;
  const wiped = () => wipedSince(db);
  /** A report of this chain, unless the account it ran for was signed out meanwhile. */
  const report = (text: string) => {
    if (!wiped()) state.workspaceStatus.value = text;
  };
  await ctx.syncProfile();

  if (domains.syncQueuedLocumApplications && !wiped()) {
    try {
      const { saved, rejected } = await domains.syncQueuedLocumApplications();
      if (rejected !== 0) report(`${saved} application(s) synced; ${rejected} need review.`);
    } catch (failure) {
      report(`Queued applications remain on this device. ${errorMessage(failure)}`);
    }
  }

  if (domains.syncMessagesForAllOrganizations && !wiped()) {
    try {
      const { saved, rejected } = await domains.syncMessagesForAllOrganizations();
      if (rejected !== 0) report(`${saved} message(s) synced; ${rejected} need review.`);
      else if (saved !== 0) report(`${saved} queued message(s) synced.`);
    } catch (failure) {
      report(`Queued messages remain on this device. ${errorMessage(failure)}`);
    }
  }

  const organization = state.selectedOrganization.value;
  if (!organization || wiped()) return;
  try {
    if (organization.type !== 'clinic') {
      await domains.syncWorkspace?.();
      if (wiped()) return;
      await domains.refreshWorkspaceRecords?.();
      return;
    }
    await domains.runClinicSync?.();
    if (wiped()) return;
    await domains.syncWorkspace?.();
    if (!domains.downloadClinicRecords || wiped()) return;
    await domains.downloadClinicRecords();
    await domains.reloadClinicLists?.();
    const remaining = db && !wiped() ? await countQueuedChanges(db, { organizationId: organization.id }) : 0;
    if (remaining === 0) report('Connection restored. Clinic records are up to date.');
  } catch (failure) {
    report(`Connection restored, but records could not be refreshed: ${errorMessage(failure)}`);
  }
}
