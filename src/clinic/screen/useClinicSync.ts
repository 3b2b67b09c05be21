/**
 * The actions App's drivers share with this screen: opening a clinic, a sync, the download of
 * the open clinic and discarding a change the server rejected, each showing the download's
 * progress while it runs.
 */
import { shallowRef } from 'vue';
import type { Organization, SyncResult, WorkspaceHost } from '../../shared';
import { downloadClinicRecords } from '../seed';
import type { ClinicDownloadProgress, RejectedClinicChange } from '../types';
import {
  CLINIC_UP_TO_DATE,
  CLINIC_UP_TO_DATE_AGAIN,
  discardRejectedClinicChange,
  openClinicWorkspace,
  runClinicSync as runClinicSyncWith,
  type ClinicHost,
} from '../workspace';
import { DOWNLOAD_STARTING } from './display';

/** The results of a finished download: the next download of the clinic makes them stale. */
const DOWNLOAD_RESULTS = new Set([CLINIC_UP_TO_DATE, CLINIC_UP_TO_DATE_AGAIN]);

export function useClinicSync(host: WorkspaceHost, reloadClinicLists: () => Promise<void>) {
  const state = host;
  const downloadProgress = shallowRef<ClinicDownloadProgress | null>(null);

  /** Progress of a download of the clinic that is open; a download of another one is not shown. */
  function progressFor(organizationId: number) {
    return (progress: ClinicDownloadProgress) => {
      if (state.selectedOrganization.value?.id === organizationId) downloadProgress.value = progress;
    };
  }

  /**
   * A download of the open clinic starts: it shows at once, before its first page, and the
   * line saying the records were up to date gives way to it until it ends with its own result.
   */
  function startFor(organizationId: number) {
    return () => {
      if (state.selectedOrganization.value?.id !== organizationId) return;
      if (DOWNLOAD_RESULTS.has(state.workspaceStatus.value)) state.workspaceStatus.value = '';
      downloadProgress.value = DOWNLOAD_STARTING;
    };
  }

  const sharedHost: ClinicHost = {
    database: state.database,
    session: state.session,
    selectedOrganization: state.selectedOrganization,
    online: state.online,
    workspaceStatus: state.workspaceStatus,
    workspaceLoading: state.workspaceLoading,
    workspaceSyncing: state.workspaceSyncing,
    busyFor: (organizationId, queue) => host.busyFor(organizationId, queue),
    reloadClinicLists,
    syncOtherWorkspaces: () => host.syncOtherWorkspaces(),
    push: host.pushOwn ? () => host.pushOwn!() : undefined,
  };

  /** The host for one action, whose downloads report progress for the clinic it was started for. */
  function hostFor(organizationId: number | undefined): ClinicHost {
    return organizationId === undefined
      ? sharedHost
      : { ...sharedHost, onDownloadProgress: progressFor(organizationId), onDownloadStart: startFor(organizationId) };
  }

  /**
   * Actions that may download, per clinic (an open, a sync, a refresh may run together): the
   * open clinic's bar stays until the last of its own ends.
   */
  const running = new Map<number | undefined, number>();

  async function withProgress<T>(organizationId: number | undefined, work: () => Promise<T>): Promise<T> {
    running.set(organizationId, (running.get(organizationId) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (running.get(organizationId) ?? 1) - 1;
      if (left === 0) running.delete(organizationId);
      else running.set(organizationId, left);
      if (!running.has(state.selectedOrganization.value?.id)) downloadProgress.value = null;
    }
  }

  /** Opens the chosen clinic's workspace (reading, and online downloading, its records). */
  function openClinic(selected: Organization): Promise<void> {
    return withProgress(selected.id, () => openClinicWorkspace(hostFor(selected.id), selected));
  }

  /** A push of the open clinic, or of another one (its progress is not shown here). */
  function runClinicSync(organization?: Organization): Promise<SyncResult> {
    if (organization && organization.id !== state.selectedOrganization.value?.id) return runClinicSyncWith(sharedHost, organization);
    const openId = state.selectedOrganization.value?.id;
    return withProgress(openId, () => runClinicSyncWith(hostFor(openId)));
  }

  /** A push the clinic starts itself (after a save), run as the shell runs pushes so the sync log notes it. */
  function pushOwn(): Promise<SyncResult> {
    return host.pushOwn ? host.pushOwn() : runClinicSync();
  }

  /** The connectivity handler's download of the open clinic; raises so that App reports it. */
  async function downloadOpenClinic(): Promise<void> {
    const db = state.database.value;
    const selected = state.selectedOrganization.value;
    const token = state.session.value?.token;
    if (!db || !selected || token === undefined) return;
    startFor(selected.id)();
    await withProgress(selected.id, () => downloadClinicRecords(db, token, selected.id, progressFor(selected.id)));
  }

  function discardRejected(change: RejectedClinicChange): Promise<void> {
    const openId = state.selectedOrganization.value?.id;
    return withProgress(openId, () => discardRejectedClinicChange(hostFor(openId), change));
  }

  function refreshRecords(): Promise<void> {
    return host.reopenOrganization();
  }

  return { downloadProgress, openClinic, runClinicSync, pushOwn, downloadOpenClinic, discardRejected, refreshRecords };
}
