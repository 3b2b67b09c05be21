import type { Organization, SyncResult } from '../shared/types';

/**
 * What the workspace domains plug into the shell. Each is optional: a domain that is not
 * built yet is simply absent, and the shell skips its step. Domains register their part
 * with `shell.registerDomains({...})` when App creates their screen state.
 */
export interface WorkspaceDomains {
  /** Clinic: opens a clinic organization (download when online, then the lists). */
  openClinicWorkspace?: (organization: Organization) => Promise<void>;
  /** Clinic: pushes the open clinic's queued changes; writes its own report on the status line. */
  runClinicSync?: () => Promise<void>;
  /** Clinic: downloads the open clinic's records again. */
  downloadClinicRecords?: () => Promise<void>;
  /** Clinic: reads the clinic lists from the cache. */
  reloadClinicLists?: () => Promise<void>;
  /** Clinic: closes an open imaging preview and releases its content. */
  closeImagingPreview?: () => void;
  /** Clinic: forgets the patient list shown (the app locked). */
  clearClinicPatients?: () => void;

  /** Portal: shows the cached records of the open organization. */
  reloadPortalView?: () => Promise<void>;
  /** Portal: pushes the portal actions, then the team changes, of the open organization. */
  syncWorkspace?: () => Promise<void>;
  /** Portal: downloads the open organization's workspace records again. */
  refreshWorkspaceRecords?: () => Promise<void>;

  /** Discovery: pushes the queued locum applications of all organizations. */
  syncQueuedLocumApplications?: () => Promise<SyncResult>;
  /** Messaging: pushes the queued messages of every organization that has some. */
  syncMessagesForAllOrganizations?: () => Promise<SyncResult>;
}
