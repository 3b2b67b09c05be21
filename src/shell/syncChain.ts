import { errorMessage } from '../shared';
import { isLiveDatabaseHandle, type DatabaseHandle } from '../storage';
import type { AppState } from './appState';
import type { Registry, RegisteredWorkspace } from './registry';

/**
 * The chain of pushes run by the two background drivers: the profile sync, then every
 * registered push in the app's sync order (those of every organization first, then those of
 * the open organization), then the open organization's download again.
 */
export interface SyncChainContext {
  state: AppState;
  registry: Registry;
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

async function waiting(
  { session }: RegisteredWorkspace,
  db: DatabaseHandle,
  organizationId: number | null,
): Promise<boolean> {
  return session.hasWaitingChanges ? session.hasWaitingChanges(db, organizationId) : true;
}

/** One tick of the background sync timer: each push runs only when it has changes waiting. */
export async function runBackgroundTick(ctx: SyncChainContext): Promise<void> {
  const { state, registry } = ctx;
  if (!(await ctx.isOnline())) return;
  if (!state.session.value || state.workspaceLoading.value || state.workspaceSyncing.value) return;
  const db = state.database.value;
  if (!db) return;
  try {
    await ctx.syncProfile();
    for (const workspace of registry.everyOrganizationPushes()) {
      if (wipedSince(db)) return;
      if (await waiting(workspace, db, null)) await workspace.session.push?.();
    }
    const organization = state.selectedOrganization.value;
    if (wipedSince(db) || !organization) return;
    for (const workspace of registry.pushesFor(organization)) {
      if (wipedSince(db) || state.selectedOrganization.value?.id !== organization.id) return;
      if (await waiting(workspace, db, organization.id)) await workspace.session.push?.();
    }
  } catch (failure) {
    if (!wipedSince(db)) state.workspaceStatus.value = `Queued changes remain on this device. ${errorMessage(failure)}`;
  }
}

/**
 * The results already reported on the status line. A chain that joined the push of another
 * chain gets that push's very result, which the other chain reports: said once, it is not said
 * again later, over whatever the line shows by then.
 */
const reportedResults = new WeakSet<object>();

/** The connectivity handler: the same chain without the queue test, then a fresh download. */
export async function runConnectivityChain(ctx: SyncChainContext): Promise<void> {
  const { state, registry } = ctx;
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

  for (const { definition, session } of registry.everyOrganizationPushes()) {
    if (wiped()) return;
    try {
      const result = await session.push?.();
      if (!result || reportedResults.has(result)) continue;
      reportedResults.add(result);
      const text = definition.sync?.resultText?.(result);
      if (text) report(text);
    } catch (failure) {
      const message = errorMessage(failure);
      report(definition.sync?.failureText?.(message) ?? `Queued changes remain on this device. ${message}`);
    }
  }

  const organization = state.selectedOrganization.value;
  if (!organization || wiped()) return;
  try {
    for (const { session } of registry.pushesFor(organization)) {
      if (wiped()) return;
      await session.push?.();
    }
    if (wiped()) return;
    await registry.mainOf(organization)?.session.refresh?.();
  } catch (failure) {
    report(`Connection restored, but records could not be refreshed: ${errorMessage(failure)}`);
  }
}
