import { computed, shallowRef } from 'vue';
import { mergeOrganization as mergedOrganization, type Organization } from '../shared';
import type { AppState } from './appState';
import type { Registry } from './registry';

/** A workspace opened over the organization's main one, with the tab it opens on. */
export interface OpenedWorkspace {
  key: string;
  initialTab?: string;
}

/** Which organization is open and which of its workspaces is shown. */
export function useNavigation(state: AppState, registry: Registry) {
  /** Workspaces opened over the main one, the last on top; each one's `back` returns to the one below. */
  const opened = shallowRef<readonly OpenedWorkspace[]>([]);

  /** The workspace shown for the open organization: the top opened one, else its main workspace. */
  const currentWorkspace = computed<string | null>(() => {
    const organization = state.selectedOrganization.value;
    if (!organization) return null;
    const top = opened.value.at(-1);
    if (top) return top.key;
    return registry.mainOf(organization)?.definition.key ?? null;
  });

  /** The tab the shown workspace opens with. */
  const initialTab = computed(() => opened.value.at(-1)?.initialTab);

  async function openOrganization(organization: Organization): Promise<void> {
    state.selectedOrganization.value = organization;
    opened.value = [];
    state.workspaceStatus.value = '';
    await registry.mainOf(organization)?.session.open?.(organization);
  }

  /** Opens a workspace over the one shown; opening one already open returns to it. */
  function openWorkspace(key: string, tab?: string): void {
    const below = opened.value.filter((entry) => entry.key !== key);
    opened.value = [...below, { key, initialTab: tab }];
    state.workspaceStatus.value = '';
  }

  /**
   * A workspace's `back`: an opened one closes and the one that opened it shows again; the
   * organization's main workspace goes back to the organization list.
   */
  function back(key: string): void {
    const at = opened.value.findIndex((entry) => entry.key === key);
    if (at >= 0) opened.value = opened.value.slice(0, at);
    else if (currentWorkspace.value === key) closeOrganization();
  }

  /** Back to the organization list; the opened workspaces stay until an organization is opened. */
  function closeOrganization(): void {
    state.selectedOrganization.value = null;
  }

  /** The settings workspace's `updated` event; the session's list keeps its copy. */
  function mergeOrganization(fields: Partial<Organization>): void {
    const organization = state.selectedOrganization.value;
    if (organization) state.selectedOrganization.value = mergedOrganization(organization, fields);
  }

  return {
    opened,
    currentWorkspace,
    initialTab,
    openOrganization,
    openWorkspace,
    back,
    closeOrganization,
    mergeOrganization,
  };
}

export type Navigation = ReturnType<typeof useNavigation>;
