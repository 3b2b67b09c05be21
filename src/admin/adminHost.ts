/**
 * What the settings and team screens need of App beyond their props: the portal queue's
 * actions (settings and profile edits travel there, clinics included), the open organization's
 * merge for edited settings, and the busy flag of the workspace push.
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import { PORTAL_KEY, createPortalActions, createPortalState, type PortalActions } from '../portal';
import type { Organization, WorkspaceHost } from '../shared';

export interface AdminHost {
  portal: PortalActions;
  /** Overlays edited settings on the open organization, so every header follows at once. */
  mergeOrganization(fields: Partial<Organization>): void;
  /** Runs the open organization's portal push as the drivers do, joining one of the portal queue that runs. */
  syncPortal(): Promise<void>;
  /** A push of the open organization runs (App's flag). */
  readonly syncing: Readonly<Ref<boolean>>;
}

export const ADMIN_HOST: InjectionKey<AdminHost> = Symbol('admin host');

export function createAdminHost(host: WorkspaceHost): AdminHost {
  const portal = createPortalActions(host, createPortalState());
  return {
    portal,
    syncing: host.workspaceSyncing,
    mergeOrganization: (fields) => host.mergeOrganization(fields),
    async syncPortal() {
      // The portal queue has its own flag: a clinic's push running now does not hold the edit back.
      if (host.pushWorkspace) await host.pushWorkspace(PORTAL_KEY);
      else await portal.syncWorkspace();
    },
  };
}

export function useAdminHost(): AdminHost {
  const admin = inject(ADMIN_HOST);
  if (!admin) throw new Error('The settings and team screens need the admin workspaces installed.');
  return admin;
}
