/**
 * The clinic actions of the root screen: opening a clinic, "Sync now" and discarding a
 * rejected change. They read and write the shared state of App through `ClinicHost` and
 * report on the workspace status line; none of them raises.
 *
 * Each action keeps the database handle it started with. Once a wipe (sign-out, clearing the
 * device) has retired that handle, its session is gone and App has reset the busy flags and the
 * status line for whoever comes next: a late answer then reports nothing and clears no flag.
 */
import { httpStatusOf } from '../api';
import { platform } from '../platform';
import type { Organization, SyncResult } from '../shared';
import { isLiveDatabaseHandle, type DatabaseHandle } from '../storage';
import { countClinicWaitingChanges } from './queries';
import { discardClinicChange } from './review';
import { downloadClinicRecords, removeDownloadedClinicRecords } from './seed';
import { syncClinicChanges, type ClinicSyncProgress } from './sync';
import type { ClinicProgressObserver, RejectedClinicChange } from './types';

/** A value App holds (a Vue ref fits). */
export interface Box<T> {
  value: T;
}

/** What the clinic actions need from App. */
export interface ClinicHost {
  database: Readonly<Box<DatabaseHandle | null>>;
  session: Readonly<Box<{ token: string } | null>>;
  selectedOrganization: Readonly<Box<Organization | null>>;
  /** The online flag of App. */
  online: Readonly<Box<boolean>>;
  workspaceStatus: Box<string>;
  workspaceLoading: Box<boolean>;
  workspaceSyncing: Box<boolean>;
  /** The busy flags of one organization, its syncing flag the named queue's (see `WorkspaceHost.busyFor`); the open organization's without it. */
  busyFor?(organizationId: number, queue?: string): { loading: Box<boolean>; syncing: Box<boolean> };
  /** Reads the clinic lists of the selected organization from the cache (the screen's state). */
  reloadClinicLists(): Promise<void>;
  /** Pushes the open organization's other queues (portal actions, team changes); reports its own failures. */
  syncOtherWorkspaces?(): Promise<void>;
  /** The clinic's push as the shell runs it (noted in the sync log); without it, `runClinicSync` itself. */
  push?(): Promise<SyncResult>;
  /** Told after every page of a seed download that these actions start (the screen's progress bar). */
  onDownloadProgress?: ClinicProgressObserver;
  /** Told as such a download starts, before its first page: the screen shows it from then on. */
  onDownloadStart?(): void;
}

/** The line that ends opening a clinic online. */
export const CLINIC_UP_TO_DATE = 'Clinic records are up to date.';
/** The line that ends the connectivity handler's download of the open clinic. */
export const CLINIC_UP_TO_DATE_AGAIN = 'Connection restored. Clinic records are up to date.';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isAccessDenied(failure: unknown): boolean {
  const status = httpStatusOf(failure);
  return status === 402 || status === 403;
}

/** The denial said plainly: what was removed, the server's reason, and that work done meanwhile is kept. */
function accessDeniedText(failure: unknown): string {
  const removed = 'Server access was denied. Downloaded clinic records were removed; pending changes remain on this device.';
  const reason = messageOf(failure).trim();
  return `${removed}${reason ? ` ${reason}` : ''} Changes made meanwhile wait on this phone until access returns.`;
}

/** Whether the platform reports the device online at this moment. */
async function deviceOnline(): Promise<boolean> {
  try {
    return await platform().network.isOnline();
  } catch {
    return false;
  }
}

/** The other workspaces' pushes report their own failures on the status line; they do not stop the clinic steps. */
async function syncOthersQuietly(host: ClinicHost): Promise<void> {
  try {
    await host.syncOtherWorkspaces?.();
  } catch {
    // already reported by the workspace sync
  }
}

/**
 * Writes the status line for the session that `db` belongs to and the clinic the action began
 * in, unless a wipe has ended that session or the member has gone to another organization.
 */
function reportFor(host: ClinicHost, db: DatabaseHandle, organizationId: number): (text: string) => void {
  return (text) => {
    if (isLiveDatabaseHandle(db) && host.selectedOrganization.value?.id === organizationId) host.workspaceStatus.value = text;
  };
}

/** The clinic queue's name for its own syncing flag: the portal push of the organization may run beside it. */
const CLINIC_QUEUE = 'clinic';

/** The busy flags of the clinic an action began in. */
function flagsOf(host: ClinicHost, organizationId: number): { loading: Box<boolean>; syncing: Box<boolean> } {
  return host.busyFor?.(organizationId, CLINIC_QUEUE) ?? { loading: host.workspaceLoading, syncing: host.workspaceSyncing };
}

/** Clears a busy flag that this action set, unless a wipe has ended its session (App reset it then). */
function clearFor(flag: Box<boolean>, db: DatabaseHandle): void {
  if (isLiveDatabaseHandle(db)) flag.value = false;
}

interface OpenClinic {
  db: DatabaseHandle;
  token: string;
  organization: Organization;
}

function openClinic(host: ClinicHost): OpenClinic | null {
  const db = host.database.value;
  const organization = host.selectedOrganization.value;
  const token = host.session.value?.token;
  if (!db || !organization || token === undefined) return null;
  return { db, token, organization };
}

/**
 * The clinic steps of opening an organization (also "Refresh records"): show the cache,
 * then, online, push queued changes, download the records and show them again.
 */
export async function openClinicWorkspace(host: ClinicHost, organization: Organization): Promise<void> {
  const db = host.database.value;
  const token = host.session.value?.token;
  if (!db || token === undefined) return;
  const report = reportFor(host, db, organization.id);
  const flags = flagsOf(host, organization.id);
  flags.loading.value = true;
  try {
    await host.reloadClinicLists();
    if (await deviceOnline()) {
      if ((await countClinicWaitingChanges(db, organization.id)) > 0) {
        // Reports on the status line by itself; the sync's own flag must not be blocked by ours.
        await (host.push ? host.push() : runClinicSync(host));
      }
      await syncOthersQuietly(host);
      host.onDownloadStart?.();
      await downloadClinicRecords(db, token, organization.id, host.onDownloadProgress);
      await host.reloadClinicLists();
      report(CLINIC_UP_TO_DATE);
    } else {
      report('Offline mode: showing records saved on this device.');
    }
  } catch (failure) {
    if (isAccessDenied(failure)) {
      try {
        await removeDownloadedClinicRecords(db, organization.id);
        await host.reloadClinicLists();
        report(accessDeniedText(failure));
      } catch (removal) {
        report(`Server access was denied, but downloaded records could not be removed: ${messageOf(removal)}`);
      }
    } else {
      report(`Showing saved records. ${messageOf(failure)}`);
    }
  } finally {
    clearFor(flags.loading, db);
  }
}

const NOTHING_SENT: SyncResult = { saved: 0, rejected: 0 };

/**
 * "Sync now" and every automatic clinic push: sends the queue, then downloads when something
 * was saved. Reports on the status line and answers the counts (none when it did not run), with
 * the failure that stopped it. `organization` is the open clinic unless another is named (the
 * "Waiting changes" screen sends every clinic's queue): that one's run leaves the screen alone.
 */
export async function runClinicSync(host: ClinicHost, organization = host.selectedOrganization.value): Promise<SyncResult> {
  const db = host.database.value;
  const token = host.session.value?.token;
  if (!db || !organization || token === undefined) return NOTHING_SENT;
  const isOpen = () => host.selectedOrganization.value?.id === organization.id;
  const reloadLists = async () => {
    if (isOpen()) await host.reloadClinicLists();
  };
  const flags = flagsOf(host, organization.id);
  if (flags.syncing.value) return NOTHING_SENT;
  const report = reportFor(host, db, organization.id);
  flags.syncing.value = true;
  if (isOpen()) host.workspaceStatus.value = '';
  const progress: ClinicSyncProgress = { sent: 0, summary: { saved: 0, rejected: 0, pendingCleanup: 0 } };
  const stopped = (failure: unknown): SyncResult => ({
    saved: progress.summary.saved,
    rejected: progress.summary.rejected,
    sent: progress.sent,
    failure,
  });
  try {
    const summary = await syncClinicChanges(db, token, organization.id, progress);
    await reloadLists();
    const filesLeft = summary.filesLeft
      ? ` Some encrypted files of confirmed uploads could not be removed from this device: ${summary.filesLeft.join('; ')}.`
      : '';
    if (summary.pendingCleanup !== 0) {
      report(
        `${summary.saved} changes confirmed by the server; ${summary.pendingCleanup} confirmed upload(s) still need local encrypted-file cleanup.${filesLeft}`,
      );
    } else if (summary.rejected !== 0) {
      report(`${summary.saved} saved; ${summary.rejected} remain pending because the server rejected them.${filesLeft}`);
    } else {
      report(`${summary.saved} pending changes confirmed by the server.${filesLeft}`);
    }
    if (summary.saved !== 0 && (await deviceOnline())) {
      if (isOpen()) host.onDownloadStart?.();
      await downloadClinicRecords(db, token, organization.id, isOpen() ? host.onDownloadProgress : undefined);
      await reloadLists();
    }
    return { saved: summary.saved, rejected: summary.rejected, sent: progress.sent };
  } catch (failure) {
    if (isAccessDenied(failure)) {
      try {
        await removeDownloadedClinicRecords(db, organization.id);
        await reloadLists();
      } catch (removal) {
        report(`Access was denied and cached records could not be removed: ${messageOf(removal)}`);
        return stopped(failure);
      }
    }
    // Changes an earlier batch got confirmed before the run stopped show as confirmed.
    let unread = '';
    await reloadLists().catch((reading) => (unread = ` The saved records could not be read again: ${messageOf(reading)}`));
    report(`Sync did not complete; changes remain on this device. ${messageOf(failure)}${unread}`);
    return stopped(failure);
  } finally {
    clearFor(flags.syncing, db);
  }
}

/** "Discard and keep server version": refreshes the records from the server, then drops the change. */
export async function discardRejectedClinicChange(
  host: ClinicHost,
  change: Pick<RejectedClinicChange, 'client_uuid'>,
): Promise<void> {
  const clinic = openClinic(host);
  if (!clinic) return;
  const { db, token, organization } = clinic;
  const flags = flagsOf(host, organization.id);
  if (!host.online.value || flags.loading.value || flags.syncing.value) return;
  const report = reportFor(host, db, organization.id);
  flags.loading.value = true;
  try {
    host.onDownloadStart?.();
    await downloadClinicRecords(db, token, organization.id, host.onDownloadProgress);
    await discardClinicChange(db, organization.id, change.client_uuid);
    await host.reloadClinicLists();
    report('Rejected change discarded. The cached workspace now matches the server.');
  } catch (failure) {
    report(`Could not discard the rejected change: ${messageOf(failure)}`);
  } finally {
    clearFor(flags.loading, db);
  }
}
