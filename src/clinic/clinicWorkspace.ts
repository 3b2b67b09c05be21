/** The clinic's entry in the app's list of workspaces: the main workspace of every clinic. */
import type { Workspace, WorkspaceHost } from '../shared';
import { countQueuedChanges, isLiveDatabaseHandle } from '../storage';
import { CLINIC_ENDPOINT_PREFIX, CLINIC_OWNERSHIP } from './records';
import { installClinicWorkspace, type ClinicWorkspace } from './screen/useClinicWorkspace';
import { clinicWaitingChanges } from './waitingChanges';
import { CLINIC_UP_TO_DATE_AGAIN } from './workspace';

/** The clinic workspace over screen state that `create` makes (tests keep a hold of it). */
export function clinicWorkspaceWith(create: (host: WorkspaceHost) => ClinicWorkspace): Workspace {
  return {
    key: 'clinic',
    serves: (organization) => organization.type === 'clinic',
    screen: () => import('./screen/MobileClinicWorkspace.vue'),
    sync: { scope: 'open-organization' },
    owns: CLINIC_OWNERSHIP,
    setup(host) {
      const workspace = create(host);
      return {
        open: workspace.openClinicOrganization,
        push: () => workspace.runClinicSync(),
        pushFor: (organization) => workspace.runClinicSync(organization),
        async refresh() {
          const db = host.database.value;
          const organization = host.selectedOrganization.value;
          await workspace.downloadOpenClinic();
          await workspace.reloadClinicLists();
          if (!db || !organization || !isLiveDatabaseHandle(db)) return;
          if ((await countQueuedChanges(db, { organizationId: organization.id })) === 0) {
            host.workspaceStatus.value = CLINIC_UP_TO_DATE_AGAIN;
          }
        },
        // A change the server keeps refusing waits for the member, not for the timer.
        hasWaitingChanges: async (db, organizationId) =>
          organizationId !== null &&
          (await countQueuedChanges(db, { organizationId, endpointPrefix: CLINIC_ENDPOINT_PREFIX, state: 'waiting' })) > 0,
        onLock: workspace.onLock,
        onSignOut: workspace.onSignOut,
        dispose: workspace.closeImagingPreview,
        waiting: { ...clinicWaitingChanges(host, workspace.reloadClinicLists), show: workspace.showChangeRecord },
      };
    },
  };
}

export const clinicWorkspace = clinicWorkspaceWith(installClinicWorkspace);
