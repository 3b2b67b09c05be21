/**
 * Workspaces not built yet: each keeps its place (its navigation entries, its main
 * organizations) with the placeholder frame as its screen. A workspace that is built replaces
 * its line in the list of workspaces and takes its entries along.
 */
import { platform } from '../platform';
import type { Workspace } from '../shared';

export const OFFLINE_WORKSPACE_STATUS = 'Offline mode: showing encrypted records saved on this device.';

const placeholderScreen = () => import('./WorkspacePlaceholder.vue');

function placeholder(key: string, parts: Partial<Omit<Workspace, 'key' | 'screen'>> = {}): Workspace {
  return { key, screen: placeholderScreen, setup: () => ({}), ...parts };
}

/** The partner portal: the main workspace of every organization that is not a clinic. */
export const portalPlaceholder = placeholder('portal', {
  serves: (organization) => organization.type !== 'clinic',
  setup: (host) => ({
    async open() {
      if (!(await platform().network.isOnline())) host.workspaceStatus.value = OFFLINE_WORKSPACE_STATUS;
      else await host.syncOtherWorkspaces();
    },
  }),
});
