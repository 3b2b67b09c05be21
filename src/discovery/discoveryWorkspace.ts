/** Discovery's entry in the app's list of workspaces: "Service map" and "Locum jobs" of every organization. */
import type { JsonRecord, VaultFile, Workspace, WorkspaceEntry, WorkspaceHost } from '../shared';
import { isLiveDatabaseHandle, listQueuedChanges, type DatabaseHandle } from '../storage';
import { CV_CLEANUP_TYPE, cleanupFiles } from './cleanup';
import { countLocumApplications, filesLeftText, syncLocumApplications } from './push';
import { APPLICATION_ENDPOINT, LOCUM_APPLICATIONS_TYPE, LOCUM_JOBS_TYPE, SERVICE_MAP_TYPE } from './records';
import { resetDiscoveryScreens } from './screen/screens';
import type { ApplicationPushResult } from './types';
import { discoveryWaitingChanges } from './waitingChanges';

/**
 * Both entries answer true for whatever organization is asked about, so the two screens do not
 * depend on its type.
 */
export const SERVICE_MAP_ENTRY: WorkspaceEntry = { label: 'Service map', initialTab: 'map', shownFor: () => true };
export const LOCUM_JOBS_ENTRY: WorkspaceEntry = { label: 'Locum jobs', initialTab: 'jobs', shownFor: () => true };

/**
 * One shared object is returned by each early exit below, so callers must treat it and its two
 * arrays as read-only.
 */
const NOTHING: ApplicationPushResult = { saved: 0, rejected: 0, confirmed: [], refused: [] };

/**
 * The background push of every organization's applications: nothing without a session, an
 * open database or a connection, and nothing when no application is queued.
 */
export async function syncQueuedLocumApplications(host: WorkspaceHost): Promise<ApplicationPushResult> {
  // Session and database are read once, before the first await, so the count and the push use the
  // same pair even if the host's refs change in between.
  const session = host.session.value;
  const db = host.database.value;
  if (!session || !db || !host.online.value || !isLiveDatabaseHandle(db)) return NOTHING;
  // The count includes rejected rows. With one rejected application and none waiting, the push
  // still starts, finds no row to send and returns zeros.
  if ((await countLocumApplications(db)) === 0) return NOTHING;
  return syncLocumApplications(db, session.token);
}

/** Applications that a push would send: rejected ones wait for the member. */
async function hasWaitingApplications(db: DatabaseHandle): Promise<boolean> {
  return (await listQueuedChanges(db, { endpoints: [APPLICATION_ENDPOINT], state: 'waiting' })).length > 0;
}

/**
 * Clean-up notes are the one record type here whose payload names vault files; the others yield an
 * empty list.
 */
function recordFiles(recordType: string, payload: JsonRecord): readonly VaultFile[] {
  return recordType === CV_CLEANUP_TYPE ? cleanupFiles(payload) : [];
}

export const discoveryWorkspace: Workspace = {
  key: 'discovery',
  entries: [SERVICE_MAP_ENTRY, LOCUM_JOBS_ENTRY],
  screen: () => import('./screen/MobileDiscoveryWorkspace.vue'),
  sync: {
    scope: 'every-organization',
    // With 2 saved and 1 rejected the text is "2 application(s) synced; 1 need review.". With 2
    // saved, none rejected and no file left it is null, so a plain success brings no text of its
    // own.
    resultText: (result) => {
      const { saved, rejected } = result;
      const left = filesLeftText(result as ApplicationPushResult);
      if (rejected !== 0) return `${saved} application(s) synced; ${rejected} need review.${left}`;
      return left === '' ? null : `${saved} application(s) synced.${left}`;
    },
    failureText: (message) => `Queued applications remain on this device. ${message}`,
  },
  owns: {
    recordTypes: [SERVICE_MAP_TYPE, LOCUM_JOBS_TYPE, LOCUM_APPLICATIONS_TYPE, CV_CLEANUP_TYPE],
    endpoints: [APPLICATION_ENDPOINT],
    recordFiles,
  },
  // The host is kept, not its current values: push reads the refs at each call, so a session that
  // arrives after setup is still picked up.
  setup(host) {
    return {
      push: () => syncQueuedLocumApplications(host),
      hasWaitingChanges: (db) => hasWaitingApplications(db),
      onLock: resetDiscoveryScreens,
      onSignOut: resetDiscoveryScreens,
      waiting: discoveryWaitingChanges,
    };
  },
};
