/**
 * The portal actions of the root screen: showing the cache, "Refresh records", queueing the
 * screen's changes, the workspace sync, retry and discard. They read App's state through
 * `PortalHost`, report on the workspace status line and never raise.
 *
 * Every action captures the organization and the database handle it started with. Its view
 * updates and reports apply only while that organization is still open and no wipe has
 * retired the handle, so a late answer never shows one organization's records in another's.
 */
import {
  getOrganizationSettings as fetchOrganizationSettings,
  getPortalProfile as fetchPortalProfile,
  httpStatusOf,
} from '../api';
import { platform } from '../platform';
import type { JsonRecord, Organization } from '../shared/types';
import { countQueuedChanges, isLiveDatabaseHandle, listQueuedChanges, type DatabaseHandle } from '../storage';
import { downloadOrganizationRecords } from './loadedRecords';
import { isOrganizationResource } from './organizationEdits';
import { pushPortalActions, type PortalPushOutcome } from './push';
import { queuePortalAction } from './queue';
import { PORTAL_ENDPOINT, loadPortalSections, putOrganizationSettings, putPortalProfile } from './records';
import { discardPortalAction, listRejectedPortalChanges, retryPortalAction } from './review';
import { downloadPortalRecords, removePortalRecords } from './seed';
import { announceSettingsSynced } from './settingsSynced';
import type { PortalChangeRequest, PortalDownloadProgress, PortalView, RejectedPortalChange } from './types';

/** A value App holds (a Vue ref fits). */
export interface Box<T> {
  value: T;
}

/** What the portal actions need of App. */
export interface PortalHost {
  readonly session: Readonly<Box<{ token: string } | null>>;
  readonly database: Readonly<Box<DatabaseHandle | null>>;
  readonly online: Readonly<Box<boolean>>;
  readonly selectedOrganization: Readonly<Box<Organization | null>>;
  workspaceStatus: Box<string>;
  workspaceLoading: Box<boolean>;
  workspaceSyncing: Box<boolean>;
  /** Overlays fields on the open organization (its name in every header). */
  mergeOrganization?(fields: Partial<Organization>): void;
  /** The busy flags of one organization, its syncing flag the named queue's, when App keeps them per organization. */
  busyFor?(organizationId: number, queue?: string): { loading: Box<boolean>; syncing: Box<boolean> };
  /** Runs a workspace's push as App's drivers do (joining one that runs); absent in hosts of tests. */
  pushWorkspace?(key: string): Promise<unknown>;
}

/** The portal's key in the app's list of workspaces. */
export const PORTAL_KEY = 'portal';

/** The portal's screen state that the actions fill. */
export interface PortalState {
  /** The organization whose records `view` shows; null before the first read. */
  viewOf: Box<number | null>;
  view: Box<PortalView>;
  promotionSaveVersion: Box<number>;
  catalogSaveVersion: Box<number>;
  /** The running download's last page report; null when none runs. */
  progress: Box<PortalDownloadProgress | null>;
  /** The record whose change was queued last: the screen drops what was typed and chosen for it. */
  lastQueued: Box<{ section: string; recordId: string | number; version: number } | null>;
}

export const DISCARD_OFFLINE_TEXT =
  'Connect to the internet to discard this change: the server version is downloaded first.';
export const DISCARD_BUSY_TEXT = 'This organization is syncing. Try again when it has finished.';
export const DISCARD_SIGNED_OUT_TEXT = 'Sign in again to discard this change.';

/** Rounds of one workspace sync; each further one sends only what was queued during the last. */
const MAX_PUSH_ROUNDS = 3;

export const emptyPortalView = (): PortalView => ({ sections: {}, pendingCount: 0, rejectedChanges: [] });

export function createPortalState(box: <T>(value: T) => Box<T> = (value) => ({ value })): PortalState {
  return {
    viewOf: box<number | null>(null),
    view: box(emptyPortalView()),
    promotionSaveVersion: box(0),
    catalogSaveVersion: box(0),
    progress: box<PortalDownloadProgress | null>(null),
    lastQueued: box<{ section: string; recordId: string | number; version: number } | null>(null),
  };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const isAccessDenied = (failure: unknown) => [402, 403].includes(httpStatusOf(failure) ?? 0);

/** Whether the portal is the organization's own workspace (clinics only queue settings and profile here). */
export const isPortalOrganization = (organization: Pick<Organization, 'type'>) => organization.type !== 'clinic';

/** One run of an action: what it started with, and guards for what it may still change. */
interface Run {
  db: DatabaseHandle;
  token: string;
  organization: Organization;
  /** The busy flags of the run's organization: a run that ends after the member left never clears another's. */
  loading: Box<boolean>;
  syncing: Box<boolean>;
  /** The run's session and organization are still the open ones. */
  current(): boolean;
  report(text: string): void;
  clear(flag: Box<boolean>): void;
}

/** A run for the open organization, or for another one of the session (the waiting changes act on any). */
function startRun(host: PortalHost, organization = host.selectedOrganization.value): Run | null {
  const db = host.database.value;
  const token = host.session.value?.token;
  if (!db || !organization || token === undefined) return null;
  const live = () => isLiveDatabaseHandle(db);
  const current = () => live() && host.selectedOrganization.value?.id === organization.id;
  // The portal queue's own syncing flag: a clinic's push of the organization may run beside it.
  const flags = host.busyFor?.(organization.id, PORTAL_KEY) ?? { loading: host.workspaceLoading, syncing: host.workspaceSyncing };
  return {
    db,
    token,
    organization,
    loading: flags.loading,
    syncing: flags.syncing,
    current,
    report: (text) => {
      if (current()) host.workspaceStatus.value = text;
    },
    // A wipe resets App's flags for whoever comes next; a retired run leaves them alone.
    clear: (flag) => {
      if (live()) flag.value = false;
    },
  };
}

export function createPortalActions(host: PortalHost, state: PortalState) {
  async function readView(run: Run): Promise<void> {
    const { db, organization } = run;
    const sections = await loadPortalSections(db, organization.id);
    const pendingCount = await countQueuedChanges(db, { organizationId: organization.id });
    const rejectedChanges = await listRejectedPortalChanges(db, organization.id);
    if (!run.current()) return;
    state.viewOf.value = organization.id;
    state.view.value = { sections, pendingCount, rejectedChanges };
  }

  async function download(run: Run): Promise<void> {
    const show = (progress: PortalDownloadProgress) => {
      if (run.current()) state.progress.value = progress;
    };
    try {
      await downloadPortalRecords(run.db, run.token, run.organization.id, show);
    } finally {
      if (run.current()) state.progress.value = null;
    }
  }

  /** Shows the open organization's cached records, queued count and rejected changes. */
  async function reloadPortalView(): Promise<void> {
    const run = startRun(host);
    if (run) await readView(run);
  }

  /** Forgets what the view shows (another organization opens, or the session ends). */
  function clearPortalView(): void {
    state.viewOf.value = null;
    state.view.value = emptyPortalView();
    state.progress.value = null;
  }

  /** "Refresh records": downloads the open organization's records again. */
  async function refreshWorkspaceRecords(): Promise<void> {
    const run = startRun(host);
    if (!run || !isPortalOrganization(run.organization) || !host.online.value || run.loading.value) return;
    run.loading.value = true;
    host.workspaceStatus.value = '';
    try {
      await download(run);
      await readView(run);
      run.report('Workspace records are up to date.');
    } catch (failure) {
      if (!isAccessDenied(failure)) {
        run.report(`Showing saved workspace records. ${messageOf(failure)}`);
      } else {
        try {
          await removePortalRecords(run.db, run.organization.id);
          await readView(run);
          run.report('Server access was denied. Downloaded workspace records were removed.');
        } catch (removal) {
          run.report(`Access was denied, but local records could not be removed: ${messageOf(removal)}`);
        }
      }
    } finally {
      run.clear(run.loading);
    }
  }

  /** Queues one change of the screen; online, the workspace sync follows. Answers whether it was queued. */
  async function queueWorkspaceChange(change: PortalChangeRequest): Promise<boolean> {
    const run = startRun(host);
    if (!run) return false;
    try {
      await queuePortalAction(run.db, run.organization.id, change.section, change.recordId, {
        resource_type: change.resource_type,
        operation: change.operation,
        values: change.values,
      });
    } catch (failure) {
      run.report(`The change was not saved on this device: ${messageOf(failure)}`);
      return false;
    }
    state.lastQueued.value = {
      section: change.section,
      recordId: change.recordId,
      version: (state.lastQueued.value?.version ?? 0) + 1,
    };
    try {
      await readView(run);
    } catch {
      // The change is queued; the next read shows it.
    }
    run.report('Change saved securely on this device and queued for server confirmation.');
    if (host.online.value) await pushQueue();
    return true;
  }

  /**
   * The open organization's portal push as App's drivers run it: a push already on its way is
   * joined, and one more follows for what was queued since. Without App, the push itself.
   */
  async function pushQueue(): Promise<void> {
    if (host.pushWorkspace) await host.pushWorkspace(PORTAL_KEY);
    else await syncWorkspace();
  }

  function setCatalogAvailability(event: {
    section: string;
    resourceType: string;
    recordId: number | string;
    isActive: boolean;
  }) {
    return queueWorkspaceChange({
      section: event.section,
      recordId: event.recordId,
      resource_type: event.resourceType,
      operation: 'availability',
      values: { is_active: event.isActive },
    });
  }

  async function createCatalogItem(event: {
    section: string;
    recordId: number | string;
    resourceType: string;
    values: JsonRecord;
  }) {
    const queued = await queueWorkspaceChange({
      section: event.section,
      recordId: event.recordId,
      resource_type: event.resourceType,
      operation: 'create',
      values: event.values,
    });
    if (queued) state.catalogSaveVersion.value += 1;
    return queued;
  }

  async function savePromotion(event: { id?: number | string | null; values: JsonRecord }) {
    const queued = await queueWorkspaceChange({
      section: 'promotions',
      recordId: event.id ?? 0,
      resource_type: 'supplier_promotion',
      operation: 'save',
      values: event.values,
    });
    if (queued) state.promotionSaveVersion.value += 1;
    return queued;
  }

  /**
   * Pushes until nothing waits: a change queued while a push ran (an edit made while its
   * promotion was on its way) goes in a further round, at most a few, never past a stop.
   */
  async function pushAll(run: Run): Promise<PortalPushOutcome> {
    const outcome = await pushRounds(run);
    if (outcome.rejected > 0) await fetchAfterRefusal(run);
    return outcome;
  }

  /**
   * A settings or profile edit was refused: the server's settings and profile come down, so the
   * refusal can be shown beside the server's version. The push's own report stands either way.
   */
  async function fetchAfterRefusal(run: Run): Promise<void> {
    const refused = await listRejectedPortalChanges(run.db, run.organization.id);
    if (!refused.some((change) => isOrganizationResource(change.resource_type))) return;
    await downloadOrganizationRecords(run.db, run.token, run.organization.id).catch(() => undefined);
  }

  async function pushRounds(run: Run): Promise<PortalPushOutcome> {
    const total: PortalPushOutcome = { saved: 0, rejected: 0 };
    for (let round = 0; round < MAX_PUSH_ROUNDS; round += 1) {
      const outcome = await pushPortalActions(run.db, run.token, run.organization.id);
      total.saved += outcome.saved;
      total.rejected += outcome.rejected;
      if (outcome.stoppedBy !== undefined || outcome.denied)
        return { ...total, stoppedBy: outcome.stoppedBy, denied: outcome.denied };
      const waiting = await listQueuedChanges(run.db, {
        organizationId: run.organization.id,
        endpoints: [PORTAL_ENDPOINT],
        state: 'waiting',
      });
      if (waiting.length === 0 || outcome.saved === 0) break;
    }
    return total;
  }

  /** After confirmations: the portal organization's records again (never a clinic's). */
  async function downloadAfterConfirmation(run: Run, outcome: PortalPushOutcome): Promise<void> {
    if (outcome.saved > 0 && isPortalOrganization(run.organization)) await download(run);
  }

  /** Pushes the open organization's portal actions (its settings and profile edits too, for a clinic). */
  async function syncWorkspace(): Promise<PortalPushOutcome> {
    const none: PortalPushOutcome = { saved: 0, rejected: 0 };
    const run = startRun(host);
    if (!run || !host.online.value || run.syncing.value) return none;
    run.syncing.value = true;
    let outcome = none;
    try {
      outcome = await pushAll(run);
      if (outcome.saved > 0) announceSettingsSynced();
      await downloadAfterConfirmation(run, outcome);
      await readView(run);
      if (outcome.stoppedBy !== undefined) throw outcome.stoppedBy;
      const { saved, rejected } = outcome;
      if (rejected > 0)
        run.report(`${saved} change(s) confirmed; ${rejected} remain queued because the server rejected them.`);
      else if (saved > 0) run.report(`${saved} change(s) confirmed by the server.`);
      // A clinic's own sync speaks for it when the portal had nothing to send.
      else if (isPortalOrganization(run.organization)) run.report('No workspace changes are waiting to sync.');
    } catch (failure) {
      await readView(run).catch(() => undefined);
      run.report(`Workspace changes remain safely queued. ${messageOf(failure)}`);
    } finally {
      run.clear(run.syncing);
    }
    return outcome;
  }

  /**
   * Sends the portal queue of an organization that is not open ("Sync now" on the "Waiting
   * changes" screen): its settings and profile edits, and a partner's actions, whose
   * confirmed records the push itself writes. Nothing is written on the status line; a
   * push that stops raises why.
   */
  async function pushOrganization(organization: Organization): Promise<PortalPushOutcome> {
    if (host.selectedOrganization.value?.id === organization.id) return syncWorkspace();
    const none: PortalPushOutcome = { saved: 0, rejected: 0 };
    const run = startRun(host, organization);
    if (!run || !host.online.value || run.syncing.value) return none;
    run.syncing.value = true;
    try {
      const outcome = await pushAll(run);
      if (outcome.saved > 0) announceSettingsSynced();
      if (outcome.stoppedBy !== undefined) throw outcome.stoppedBy;
      return outcome;
    } finally {
      run.clear(run.syncing);
    }
  }

  async function retryRejectedChange(change: Pick<RejectedPortalChange, 'client_uuid'>): Promise<void> {
    const run = startRun(host);
    if (!run || !host.online.value || run.syncing.value) return;
    run.syncing.value = true;
    host.workspaceStatus.value = '';
    try {
      await retryPortalAction(run.db, run.organization.id, change.client_uuid);
      const outcome = await pushAll(run);
      if (outcome.saved > 0) announceSettingsSynced();
      await downloadAfterConfirmation(run, outcome);
      await readView(run);
      if (outcome.stoppedBy !== undefined) throw outcome.stoppedBy;
      const { saved, rejected } = outcome;
      if (rejected > 0) run.report(`${saved} change(s) confirmed; ${rejected} remain rejected.`);
      else if (saved > 0) run.report(`${saved} change(s) confirmed by the server.`);
      else run.report('No workspace changes were confirmed.');
    } catch (failure) {
      await readView(run).catch(() => undefined);
      run.report(`Could not retry the change: ${messageOf(failure)}`);
    } finally {
      run.clear(run.syncing);
    }
  }

  /** The question asked before a rejected change is discarded. */
  function discardQuestion(change: Pick<RejectedPortalChange, 'label'>): string {
    return `Discard ${change.label.toLowerCase()}? This keeps the current server version and removes your queued change.`;
  }

  /**
   * Discards a rejected change of the run's organization: the server's records first (its
   * settings or profile for those edits), then the change, then the records again; answers the report.
   */
  async function discardIn(
    run: Run,
    change: Pick<RejectedPortalChange, 'client_uuid' | 'resource_type'>,
  ): Promise<string> {
    run.loading.value = true;
    const portal = isPortalOrganization(run.organization);
    const { db, token, organization } = run;
    try {
      if (portal) await download(run);
      if (change.resource_type === 'organization_settings') {
        const answer = await fetchOrganizationSettings(token, organization.id);
        if (answer.organization && typeof answer.organization === 'object') {
          const settings = answer.organization as JsonRecord;
          await putOrganizationSettings(db, organization.id, settings);
          // The discarded edit's name was shown in the headers; the server's name takes its place.
          if (typeof settings.name === 'string' && run.current()) host.mergeOrganization?.({ name: settings.name });
        }
      } else if (change.resource_type === 'portal_profile') {
        await putPortalProfile(db, organization.id, await fetchPortalProfile(token, organization.id));
      }
      await discardPortalAction(db, organization.id, change.client_uuid);
      if (portal) await download(run);
      await readView(run);
      if (change.resource_type === 'organization_settings' || change.resource_type === 'portal_profile')
        announceSettingsSynced();
      return 'Rejected change discarded. Saved records now reflect the server version.';
    } catch (failure) {
      await readView(run).catch(() => undefined);
      throw new Error(`Could not discard the rejected change: ${messageOf(failure)}`);
    } finally {
      run.clear(run.loading);
    }
  }

  async function discardRejectedChange(
    change: Pick<RejectedPortalChange, 'client_uuid' | 'label' | 'resource_type'>,
  ): Promise<void> {
    const run = startRun(host);
    if (!run || !host.online.value || run.loading.value || run.syncing.value) return;
    const confirmed = await platform().dialogs.confirm(discardQuestion(change));
    if (!confirmed || !run.current() || run.loading.value || run.syncing.value) return;
    try {
      run.report(await discardIn(run, change));
    } catch (failure) {
      run.report(messageOf(failure));
    }
  }

  /**
   * The discard of the "Waiting changes" screen: the same work for any organization of the
   * session, the question already asked; raises what went wrong.
   */
  async function discardChangeOf(
    organization: Organization,
    change: Pick<RejectedPortalChange, 'client_uuid' | 'resource_type'>,
  ): Promise<string> {
    const run = startRun(host, organization);
    if (!run) throw new Error(DISCARD_SIGNED_OUT_TEXT);
    if (!host.online.value) throw new Error(DISCARD_OFFLINE_TEXT);
    if (run.loading.value || run.syncing.value) throw new Error(DISCARD_BUSY_TEXT);
    return discardIn(run, change);
  }

  return {
    reloadPortalView,
    clearPortalView,
    refreshWorkspaceRecords,
    queueWorkspaceChange,
    setCatalogAvailability,
    createCatalogItem,
    savePromotion,
    syncWorkspace,
    pushQueue,
    pushOrganization,
    retryRejectedChange,
    discardRejectedChange,
    discardQuestion,
    discardChangeOf,
  };
}

export type PortalActions = ReturnType<typeof createPortalActions>;
