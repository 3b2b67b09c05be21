/**
 * What an action of a workspace may still tell the member. An action takes the database
 * handle and the organization when it starts; once a wipe has retired the handle, or the
 * member has gone to another organization, its late answer belongs to a screen that is gone:
 * it writes no status line. Its busy flag is its organization's: a late end clears nothing
 * of the next account (App reset the flags at the wipe).
 */
import type { WorkspaceHost } from '../shared';
import { isLiveDatabaseHandle, type DatabaseHandle } from '../storage';

export type BusyFlag = 'loading' | 'syncing';

export interface ActionReports {
  /** Whether the action's session and organization are still the ones shown. */
  current(): boolean;
  /** Replaces the status line, while the action is current. */
  report(text: string): void;
  /** Sets the busy flag ("Refreshing…", "Syncing…") for the action's organization. */
  begin(flag: BusyFlag): void;
  /** Clears the busy flag the action set, unless a wipe ended its session. */
  end(flag: BusyFlag): void;
}

export function actionReports(host: WorkspaceHost, db: DatabaseHandle, organizationId: number): ActionReports {
  const live = () => isLiveDatabaseHandle(db);
  const current = () => live() && host.selectedOrganization.value?.id === organizationId;
  const flags = host.busyFor(organizationId);
  const refOf = (flag: BusyFlag) => (flag === 'loading' ? flags.loading : flags.syncing);
  return {
    current,
    report(text) {
      if (current()) host.workspaceStatus.value = text;
    },
    begin(flag) {
      refOf(flag).value = true;
    },
    end(flag) {
      if (live()) refOf(flag).value = false;
    },
  };
}
