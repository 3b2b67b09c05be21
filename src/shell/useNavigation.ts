import { computed, ref } from 'vue';
import { platform } from '../platform';
import type { Organization } from '../shared/types';
import type { AppState } from './appState';
import type { WorkspaceDomains } from './domains';
import { mergeOrganization as mergedOrganization } from './permissions';

export type DiscoveryTab = 'map' | 'jobs';
export type WorkspaceKind = 'messaging' | 'discovery' | 'team' | 'settings' | 'clinic' | 'portal';

export const OFFLINE_WORKSPACE_STATUS = 'Offline mode: showing encrypted records saved on this device.';

/** Which organization is open and which of its workspaces is shown. */
export function useNavigation(state: AppState, domains: WorkspaceDomains) {
  const messagingOpen = ref(false);
  const discoveryOpen = ref(false);
  const discoveryTab = ref<DiscoveryTab>('map');
  const teamOpen = ref(false);
  const settingsOpen = ref(false);

  /** The workspace shown for the open organization, the first that applies. */
  const currentWorkspace = computed<WorkspaceKind | null>(() => {
    const organization = state.selectedOrganization.value;
    if (!organization) return null;
    if (messagingOpen.value) return 'messaging';
    if (discoveryOpen.value) return 'discovery';
    if (teamOpen.value) return 'team';
    if (settingsOpen.value) return 'settings';
    return organization.type === 'clinic' ? 'clinic' : 'portal';
  });

  function showOnly(flag: 'messaging' | 'discovery' | 'team' | 'settings' | null): void {
    messagingOpen.value = flag === 'messaging';
    discoveryOpen.value = flag === 'discovery';
    teamOpen.value = flag === 'team';
    settingsOpen.value = flag === 'settings';
  }

  async function openOrganization(organization: Organization): Promise<void> {
    state.selectedOrganization.value = organization;
    showOnly(null);
    state.workspaceStatus.value = '';
    if (organization.type === 'clinic') {
      await domains.openClinicWorkspace?.(organization);
      return;
    }
    await domains.reloadPortalView?.();
    if (await platform().network.isOnline()) {
      await domains.syncWorkspace?.();
      await domains.refreshWorkspaceRecords?.();
    } else {
      state.workspaceStatus.value = OFFLINE_WORKSPACE_STATUS;
    }
  }

  function openMessaging(): void {
    showOnly('messaging');
    state.workspaceStatus.value = '';
  }

  function openTeam(): void {
    showOnly('team');
    state.workspaceStatus.value = '';
  }

  function openSettings(): void {
    showOnly('settings');
    state.workspaceStatus.value = '';
  }

  function openDiscovery(tab: DiscoveryTab = 'map'): void {
    discoveryTab.value = tab;
    showOnly('discovery');
    state.workspaceStatus.value = '';
  }

  /** Back to the organization list; the workspace flags stay as they are. */
  function closeOrganization(): void {
    state.selectedOrganization.value = null;
  }

  /** The settings workspace's `updated` event; the session's list keeps its copy. */
  function mergeOrganization(fields: Partial<Organization>): void {
    const organization = state.selectedOrganization.value;
    if (organization) state.selectedOrganization.value = mergedOrganization(organization, fields);
  }

  return {
    messagingOpen,
    discoveryOpen,
    discoveryTab,
    teamOpen,
    settingsOpen,
    currentWorkspace,
    openOrganization,
    openMessaging,
    openTeam,
    openSettings,
    openDiscovery,
    closeOrganization,
    mergeOrganization,
  };
}

export type Navigation = ReturnType<typeof useNavigation>;
