/** The portal's entry in the app's list of workspaces: the main workspace of every organization that is not a clinic. */
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { Organization, Workspace, WorkspaceHost } from '../shared';
import { listQueuedChanges } from '../storage';
import { targetOf } from './actions';
import { SECTION_RECORD_TYPES } from './cache';
import { PORTAL_ENDPOINT, PROFILE_RECORD_TYPE, SETTINGS_RECORD_TYPE } from './records';
import type { PortalAction } from './types';
import { portalWaitingChanges } from './waitingChanges';
import {
  PORTAL_KEY,
  createPortalActions,
  createPortalState,
  isPortalOrganization,
  type PortalActions,
  type PortalState,
} from './workspace';

export const OFFLINE_PORTAL_STATUS = 'Offline mode: showing encrypted records saved on this device.';

/** What the portal screen reads: App's state, the portal view and the actions. */
export interface PortalWorkspace {
  host: WorkspaceHost;
  state: PortalState;
  actions: PortalActions;
  /** Raised when the screen's typed state must go (lock, sign-out); the shown screen listens. */
  resets: { value: number };
  /** Opens an organization: its cached view, then online the push and the download. */
  open(organization: Organization): Promise<void>;
  /** The record "Open" on the waiting changes asked for: its list shows it, outlined, and brings it into view. */
  opened: ShallowRef<OpenedRecord | null>;
}

/** A record of a section, by its key; a new `serial` for every "Open", so opening it again shows it again. */
export interface OpenedRecord {
  section: string;
  key: string;
  serial: number;
}

const KEY: InjectionKey<PortalWorkspace> = Symbol('portal workspace');

export function createPortalWorkspace(host: WorkspaceHost): PortalWorkspace {
  const state = createPortalState(shallowRef);
  const actions = createPortalActions(host, state);
  const resets = shallowRef(0);
  const opened = shallowRef<OpenedRecord | null>(null);

  async function open(organization: Organization): Promise<void> {
    // Nothing of the organization shown before may show here, not even for a moment.
    if (state.viewOf.value !== organization.id) {
      actions.clearPortalView();
      opened.value = null;
    }
    await actions.reloadPortalView();
    if (!host.online.value) {
      if (host.selectedOrganization.value?.id === organization.id) host.workspaceStatus.value = OFFLINE_PORTAL_STATUS;
      return;
    }
    await actions.pushQueue();
    await actions.refreshWorkspaceRecords();
  }

  return { host, state, actions, resets, open, opened };
}

export function usePortalWorkspace(): PortalWorkspace {
  const workspace = inject(KEY);
  if (!workspace) throw new Error('The portal workspace is installed by the app at start-up.');
  return workspace;
}

/** The portal workspace over the state that `create` makes (tests keep a hold of it). */
export function portalWorkspaceWith(
  create: (host: WorkspaceHost) => PortalWorkspace = createPortalWorkspace,
): Workspace {
  return {
    key: PORTAL_KEY,
    serves: isPortalOrganization,
    screen: () => import('./screen/PortalScreen.vue'),
    // Every organization's settings and profile edits travel through the portal queue, clinics' too.
    sync: { scope: 'open-organization', appliesTo: () => true },
    owns: {
      recordTypes: [...SECTION_RECORD_TYPES, SETTINGS_RECORD_TYPE, PROFILE_RECORD_TYPE],
      endpoints: [PORTAL_ENDPOINT],
    },
    setup(host) {
      const workspace = create(host);
      host.provide(KEY, workspace);
      /** Nothing typed, chosen or decrypted stays on screen or in memory for whoever comes next. */
      const forgetScreen = () => {
        workspace.actions.clearPortalView();
        workspace.opened.value = null;
        workspace.resets.value += 1;
      };
      let serial = 0;
      return {
        open: workspace.open,
        push: workspace.actions.syncWorkspace,
        pushFor: workspace.actions.pushOrganization,
        refresh: workspace.actions.refreshWorkspaceRecords,
        hasWaitingChanges: async (db, organizationId) =>
          organizationId !== null &&
          (await listQueuedChanges(db, { organizationId, endpoints: [PORTAL_ENDPOINT], state: 'waiting' })).length > 0,
        onLock: forgetScreen,
        onSignOut: forgetScreen,
        waiting: {
          ...portalWaitingChanges(host, workspace.actions),
          // The record the action is about, in its section of the open organization's screen.
          async show(change) {
            const target = targetOf(change.payload as unknown as PortalAction);
            if (!target || host.selectedOrganization.value?.id !== change.organization_id) return;
            serial += 1;
            workspace.opened.value = { section: target.section, key: target.key, serial };
          },
        },
      };
    },
  };
}

export const portalWorkspace = portalWorkspaceWith();
