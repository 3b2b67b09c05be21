/** What every part of the clinic screen's state reaches: App's state, the clinic open now and the status line. */
import type { Organization, WorkspaceHost } from '../../shared';
import type { DatabaseHandle } from '../../storage';
import { actionReports, type ActionReports } from '../../ui';

/**
 * The database and the clinic an action runs against, taken once when it starts, and what it
 * may still report: nothing once a wipe retired the handle or the member left the clinic.
 */
export interface OpenClinic extends ActionReports {
  db: DatabaseHandle;
  organization: Organization;
}

export interface ClinicScreenContext {
  state: WorkspaceHost;
  /** The database and the selected clinic, or null while either is missing. */
  openClinic(): OpenClinic | null;
  /** Replaces the workspace's status line. */
  setStatus(text: string): void;
}

/** What a save does next, shared by the creation forms and the edits of listed records. */
export interface SaveFollowUps {
  /**
   * After a success: the lists, the text and, online, a sync whose report replaces the text.
   * `shown` runs once the lists hold the saved record, before the sync.
   */
  afterSave(text: string, shown?: () => void | Promise<void>): Promise<void>;
  /** After a failed one: the lists again, keeping the failure on the status line. */
  reloadQuietly(): Promise<void>;
}

export function createClinicScreenContext(state: WorkspaceHost): ClinicScreenContext {
  return {
    state,
    openClinic() {
      const db = state.database.value;
      const selected = state.selectedOrganization.value;
      return db && selected ? { db, organization: selected, ...actionReports(state, db, selected.id) } : null;
    },
    setStatus(text) {
      state.workspaceStatus.value = text;
    },
  };
}
