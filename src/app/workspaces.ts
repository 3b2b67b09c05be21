/**
 * The app's workspaces: the one list that names them. A workspace is one folder that exports a
 * `Workspace` (src/shared/workspace.ts) and one line here. The order of this list is the order
 * of their navigation entries; the first one that `serves` an organization is its main workspace.
 */
import { clinicWorkspace } from '../clinic';
import { discoveryWorkspace } from '../discovery';
import { messagingWorkspace } from '../messaging';
import { portalWorkspace } from '../portal';
import type { Workspace } from '../shared';
import { settingsWorkspace, teamWorkspace } from '../admin';

export const WORKSPACES: readonly Workspace[] = [
  clinicWorkspace,
  portalWorkspace,
  messagingWorkspace,
  discoveryWorkspace,
  settingsWorkspace,
  teamWorkspace,
];

/**
 * The sync chain, after the profile sync: the locum applications of all organizations, the
 * messages of every organization, then for the open organization the clinic sync and the
 * workspace sync (portal actions, then team changes).
 */
export const SYNC_ORDER: readonly string[] = ['discovery', 'messaging', 'clinic', 'portal', 'team'];
