/**
 * The administration workspaces in the app's list: organization settings with the portal
 * profile (their edits travel in the portal queue, so no push of their own), and the team.
 */
import { hasPermission, type Organization, type Workspace, type WorkspaceEntry } from '../shared';
import { isLiveDatabaseHandle } from '../storage';
import { ADMIN_HOST, createAdminHost } from './adminHost';
import { resetAdminScreens } from './screens';
import { TEAM_ENDPOINT, TEAM_RECORD_TYPE, listTeamChanges, refreshTeam, syncTeamActions } from './team';
import { teamWaitingChanges } from './teamWaiting';
import { teamChanged } from './teamSignals';

/**
 * Only a literal `true` marks an individually owned organization; a missing flag counts as shared,
 * so its entries still depend on the permission alone.
 */
const shared = (organization: Organization) => organization.is_individual_owned !== true;

export const SETTINGS_ENTRY: WorkspaceEntry = {
  label: 'Organization settings',
  shownFor: (organization) => shared(organization) && hasPermission(organization, 'manage_settings'),
};
export const TEAM_ENTRY: WorkspaceEntry = {
  label: 'Manage team',
  shownFor: (organization) => shared(organization) && hasPermission(organization, 'manage_users'),
};

export const settingsWorkspace: Workspace = {
  key: 'settings',
  entries: [SETTINGS_ENTRY],
  screen: () => import('./screen/MobileOrganizationSettings.vue'),
  setup(host) {
    // `useAdminHost` throws when nothing is provided under this key, so the settings screen
    // depends on this setup having run.
    host.provide(ADMIN_HOST, createAdminHost(host));
    return { onLock: resetAdminScreens, onSignOut: resetAdminScreens };
  },
};

export const teamWorkspace: Workspace = {
  key: 'team',
  entries: [TEAM_ENTRY],
  screen: () => import('./screen/MobileTeamWorkspace.vue'),
  sync: {
    scope: 'open-organization',
    appliesTo: () => true,
    // Two saved and one rejected give "2 team change(s) synced; 1 need review."; without a
    // rejection there is no text of its own.
    resultText: ({ saved, rejected }) => (rejected > 0 ? `${saved} team change(s) synced; ${rejected} need review.` : null),
    failureText: (message) => `Team changes remain encrypted on this device. ${message}`,
  },
  owns: { recordTypes: [TEAM_RECORD_TYPE], endpoints: [TEAM_ENDPOINT] },
  setup(host) {
    /** Sends one organization's team changes: the open one's, or another's from "Waiting changes". */
    async function pushTeam(organization: Organization | null) {
      const db = host.database.value;
      const token = host.session.value?.token;
      const none = { saved: 0, rejected: 0 };
      // A push that cannot run now counts as nothing done, not as a failure: the result is zeros
      // and the queue is left alone.
      if (!db || !organization || token === undefined || !host.online.value || !isLiveDatabaseHandle(db)) return none;
      const result = await syncTeamActions(db, token, organization.id);
      if (result.saved + result.rejected > 0) {
        // The team is downloaded again only when the server took a change and the member may
        // manage users. A failed download is swallowed, because the changes themselves did go
        // through.
        if (result.saved > 0 && hasPermission(organization, 'manage_users')) {
          await refreshTeam(db, token, organization.id).catch(() => undefined);
        }
        // Comes after the refresh, so listeners that read the cache find the new team; rejections
        // alone are announced too.
        teamChanged(organization.id);
      }
      // Thrown last, so changes settled before the stop are already refreshed and announced when
      // the caller sees the failure.
      if (result.stoppedBy !== undefined) throw result.stoppedBy;
      return { saved: result.saved, rejected: result.rejected };
    }
    return {
      push: () => pushTeam(host.selectedOrganization.value),
      pushFor: pushTeam,
      // Without an organization the answer is false and the database is not read.
      hasWaitingChanges: async (db, organizationId) =>
        organizationId !== null && (await listTeamChanges(db, organizationId, 'waiting')).length > 0,
      onLock: resetAdminScreens,
      onSignOut: resetAdminScreens,
      waiting: teamWaitingChanges(host),
    };
  },
};
