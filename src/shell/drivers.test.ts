import { beforeEach, describe, expect, it } from 'vitest';
import type { Organization, SyncResult } from '../shared/types';
import { insertQueuedChange } from '../storage';
import type { WorkspaceDomains } from './domains';
import { OFFLINE_WORKSPACE_STATUS } from './useNavigation';
import { newRun, signInAs, until, useTestServer, type AppRun } from './testing/harness';

let run: AppRun;
/** The domain steps that ran, in order. */
let calls: string[];

const server = useTestServer(() => run);
beforeEach(async () => {
  calls = [];
  run = newRun(server);
  await run.shell.mount();
});

/** Registers recording stand-ins for the domain steps; `overrides` replace single steps. */
function registerRecordingDomains(overrides: Partial<WorkspaceDomains> = {}): void {
  const step = (name: string) => async () => void calls.push(name);
  const push = (name: string, result: SyncResult) => async () => {
    calls.push(name);
    return result;
  };
  run.shell.registerDomains({
    openClinicWorkspace: async () => void calls.push('openClinicWorkspace'),
    runClinicSync: step('runClinicSync'),
    downloadClinicRecords: step('downloadClinicRecords'),
    reloadClinicLists: step('reloadClinicLists'),
    closeImagingPreview: () => void calls.push('closeImagingPreview'),
    clearClinicPatients: () => void calls.push('clearClinicPatients'),
    reloadPortalView: step('reloadPortalView'),
    syncWorkspace: step('syncWorkspace'),
    refreshWorkspaceRecords: step('refreshWorkspaceRecords'),
    syncQueuedLocumApplications: push('syncQueuedLocumApplications', { saved: 0, rejected: 0 }),
    syncMessagesForAllOrganizations: push('syncMessagesForAllOrganizations', { saved: 0, rejected: 0 }),
    ...overrides,
  });
}

function organizationOfType(type: string): Organization {
  const found = run.shell.state.session.value?.organizations.find((organization) => organization.type === type);
  if (!found) throw new Error(`admin has no ${type} organization`);
  return found;
}

async function queueChangeFor(organization: Organization): Promise<void> {
  await insertQueuedChange(run.db(), crypto.randomUUID(), organization.id, 'portal', '/portal/actions', { action: 'x' });
}

describe('background sync timer', () => {
  beforeEach(async () => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains();
  });

  it('runs the profile, locum and messaging pushes, then the clinic and workspace syncs of a clinic with queued changes', async () => {
    const clinic = organizationOfType('clinic');
    run.shell.state.selectedOrganization.value = clinic;
    await queueChangeFor(clinic);
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual(['syncQueuedLocumApplications', 'syncMessagesForAllOrganizations', 'runClinicSync', 'syncWorkspace']);
  });

  it('sends no clinic or workspace sync when the open organization has nothing queued', async () => {
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    await queueChangeFor(organizationOfType('lab'));
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual(['syncQueuedLocumApplications', 'syncMessagesForAllOrganizations']);
  });

  it('runs only the workspace sync for a portal organization with queued changes', async () => {
    const lab = organizationOfType('lab');
    run.shell.state.selectedOrganization.value = lab;
    await queueChangeFor(lab);
    await run.shell.drivers.backgroundSyncTick();
    expect(calls.at(-1)).toBe('syncWorkspace');
    expect(calls).not.toContain('runClinicSync');
  });

  it.each([
    { name: 'a workspace is loading', setup: () => void (run.shell.state.workspaceLoading.value = true) },
    { name: 'a workspace is syncing', setup: () => void (run.shell.state.workspaceSyncing.value = true) },
    { name: 'the phone is offline', setup: () => run.phone.setAirplaneMode(true) },
    { name: 'the app is locked', setup: () => run.phone.app.sendToBackground() },
  ])('does nothing while $name', async ({ setup }) => {
    setup();
    calls.length = 0;
    await run.shell.drivers.backgroundSyncTick();
    expect(calls).toEqual([]);
  });

  it('reports a failed step on the status line', async () => {
    registerRecordingDomains({
      syncMessagesForAllOrganizations: async () => {
        throw new Error('Unable to send this message.');
      },
    });
    await run.shell.drivers.backgroundSyncTick();
    expect(run.shell.state.workspaceStatus.value).toBe('Queued changes remain on this device. Unable to send this message.');
  });

  it('ticks on its interval once started', async () => {
    run.shell.drivers.startBackgroundSync(20);
    await until(() => calls.filter((name) => name === 'syncQueuedLocumApplications').length >= 2);
    run.shell.drivers.stopBackgroundSync();
  });
});

describe('connectivity changes', () => {
  it('going offline only clears the online flag', async () => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains();
    const brandingBefore = server.requestCount('GET /api/mobile/branding');
    run.phone.setAirplaneMode(true);
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.online.value).toBe(false);
    expect(calls).toEqual([]);
    expect(server.requestCount('GET /api/mobile/branding')).toBe(brandingBefore);
  });

  it('coming online without a session only refreshes the branding', async () => {
    registerRecordingDomains();
    await until(() => server.requestCount('GET /api/mobile/branding') === 1); // the refresh started at mount
    const brandingBefore = server.requestCount('GET /api/mobile/branding');
    await run.shell.drivers.handleConnectivityChange();
    expect(server.requestCount('GET /api/mobile/branding')).toBe(brandingBefore + 1);
    expect(calls).toEqual([]);
  });

  it('syncs and downloads an open clinic again, then reports it up to date', async () => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains();
    run.shell.state.selectedOrganization.value = organizationOfType('clinic');
    await run.shell.drivers.handleConnectivityChange();
    expect(calls).toEqual([
      'syncQueuedLocumApplications',
      'syncMessagesForAllOrganizations',
      'runClinicSync',
      'syncWorkspace',
      'downloadClinicRecords',
      'reloadClinicLists',
    ]);
    expect(run.shell.state.workspaceStatus.value).toBe('Connection restored. Clinic records are up to date.');
  });

  it('syncs and refreshes an open portal organization', async () => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains();
    run.shell.state.selectedOrganization.value = organizationOfType('supplier');
    await run.shell.drivers.handleConnectivityChange();
    expect(calls.slice(-2)).toEqual(['syncWorkspace', 'refreshWorkspaceRecords']);
  });

  it.each<{ name: string; domains: Partial<WorkspaceDomains>; status: string }>([
    {
      name: 'rejected applications',
      domains: { syncQueuedLocumApplications: async () => ({ saved: 2, rejected: 1 }) },
      status: '2 application(s) synced; 1 need review.',
    },
    {
      name: 'failed applications',
      domains: {
        syncQueuedLocumApplications: async () => {
          throw new Error('Unable to submit the locum job application.');
        },
      },
      status: 'Queued applications remain on this device. Unable to submit the locum job application.',
    },
    {
      name: 'sent messages',
      domains: { syncMessagesForAllOrganizations: async () => ({ saved: 3, rejected: 0 }) },
      status: '3 queued message(s) synced.',
    },
    {
      name: 'rejected messages',
      domains: { syncMessagesForAllOrganizations: async () => ({ saved: 1, rejected: 2 }) },
      status: '1 message(s) synced; 2 need review.',
    },
    {
      name: 'failed messages',
      domains: {
        syncMessagesForAllOrganizations: async () => {
          throw new Error('Unable to send this message.');
        },
      },
      status: 'Queued messages remain on this device. Unable to send this message.',
    },
  ])('reports $name on the status line', async ({ domains, status }) => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains(domains);
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.workspaceStatus.value).toBe(status);
  });

  it('reports a clinic download that fails, and stays quiet while changes remain queued', async () => {
    await signInAs(run, 'admin@molarwick.test');
    const clinic = organizationOfType('clinic');
    registerRecordingDomains({
      downloadClinicRecords: async () => {
        throw new Error('Unable to download clinic records.');
      },
    });
    run.shell.state.selectedOrganization.value = clinic;
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.workspaceStatus.value).toBe(
      'Connection restored, but records could not be refreshed: Unable to download clinic records.',
    );

    registerRecordingDomains();
    await queueChangeFor(clinic);
    run.shell.state.workspaceStatus.value = '';
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.workspaceStatus.value).toBe('');
  });
});

describe('navigation and lock', () => {
  beforeEach(async () => {
    await signInAs(run, 'admin@molarwick.test');
    registerRecordingDomains();
  });

  it('opens a portal organization offline from the cache, without a server call', async () => {
    run.phone.setAirplaneMode(true);
    const requests = run.phone.http.requests.length;
    await run.shell.navigation.openOrganization(organizationOfType('lab'));
    expect(run.shell.state.workspaceStatus.value).toBe(OFFLINE_WORKSPACE_STATUS);
    expect(calls).toEqual(['reloadPortalView']);
    expect(run.phone.http.requests.length).toBe(requests);
  });

  it('opens a portal organization online with a sync and a download', async () => {
    await run.shell.navigation.openOrganization(organizationOfType('lab'));
    expect(calls).toEqual(['reloadPortalView', 'syncWorkspace', 'refreshWorkspaceRecords']);
    expect(run.shell.navigation.currentWorkspace.value).toBe('portal');
  });

  it('switches between workspaces and returns from one to the organization’s main workspace', async () => {
    const nav = run.shell.navigation;
    await nav.openOrganization(organizationOfType('clinic'));
    expect(calls).toEqual(['openClinicWorkspace']);
    nav.openDiscovery();
    expect(nav.discoveryTab.value).toBe('map');
    expect(nav.currentWorkspace.value).toBe('discovery');
    nav.openTeam();
    expect([nav.discoveryOpen.value, nav.teamOpen.value]).toEqual([false, true]);
    nav.teamOpen.value = false; // the team workspace's back event
    expect(nav.currentWorkspace.value).toBe('clinic');

    nav.openDiscovery('jobs');
    nav.closeOrganization();
    expect(run.shell.state.selectedOrganization.value).toBeNull();
    expect(nav.discoveryOpen.value).toBe(true); // the flags stay until an organization is opened
    await nav.openOrganization(organizationOfType('clinic'));
    expect(nav.currentWorkspace.value).toBe('clinic');
  });

  it('merges changed fields into the open organization only', async () => {
    const clinic = organizationOfType('clinic');
    await run.shell.navigation.openOrganization(clinic);
    run.shell.navigation.mergeOrganization({ name: 'Renamed Clinic' });
    expect(run.shell.state.selectedOrganization.value?.name).toBe('Renamed Clinic');
    expect(organizationOfType('clinic').name).toBe(clinic.name);
  });

  it('closes the imaging preview and forgets the patient list when the app locks', async () => {
    await run.shell.navigation.openOrganization(organizationOfType('clinic'));
    run.phone.app.sendToBackground();
    expect(calls.slice(-2)).toEqual(['closeImagingPreview', 'clearClinicPatients']);
  });
});
