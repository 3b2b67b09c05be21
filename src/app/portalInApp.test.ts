/** The portal in the app: what a lock and a sign-out leave of its screen state. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testControls } from '../../server/testControls';
import { hasPermission, type Organization } from '../shared';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { createPortalWorkspace, portalWorkspaceWith, type PortalWorkspace } from '../portal';

/**
 * The tests sign an app run in to a test server with the portal as its one workspace, and read the
 * portal's own state instead of a rendered screen. The factory given to `portalWorkspaceWith` also
 * stores what it creates in `portal`, so that variable is filled only once the factory has been
 * called for the current run. One test follows the state through a lock, an unlock and an offline
 * reopening. The other lowers a membership on the server and follows the refused push back into
 * the session on the phone.
 */
let run: AppRun;
let portal: PortalWorkspace;
const server = useTestServer(() => run);

beforeEach(async () => {
  const workspace = portalWorkspaceWith((host) => (portal = createPortalWorkspace(host)));
  run = newRun(server, {}, undefined, { workspaces: [workspace], syncOrder: ['portal'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

/**
 * Looked up in the session at each call, so after the rights are read again it gives the new
 * entry; the last expectation on `role` depends on that.
 */
const lab = (): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === 'Precision Dental Laboratory')!;

describe('the portal screen state', () => {
  it('is forgotten when the app locks, and shown again from the cache after the unlock', async () => {
    await run.shell.navigation.openOrganization(lab());
    expect(Object.keys(portal.state.view.value.sections)).toContain('cases');
    const resets = portal.resets.value;

    run.shell.lock.lock();
    // Nothing decrypted stays in memory behind the lock, and a shown screen drops what was typed.
    expect(portal.state.view.value.sections).toEqual({});
    expect(portal.state.viewOf.value).toBeNull();
    expect(portal.resets.value).toBe(resets + 1);

    await run.shell.session.unlock();
    // The lock emptied the sections and the phone is now offline, so the cases shown next can only
    // come from records saved before.
    run.phone.network.setOnline(false);
    run.shell.state.online.value = false;
    await run.shell.navigation.openOrganization(lab());
    expect(portal.state.view.value.sections.cases?.length).toBeGreaterThan(0);
  });
});

describe('rights lowered on the server', () => {
  it('are read again when a push is refused with 403, and the portal stops offering the edit', async () => {
    await run.shell.navigation.openOrganization(lab());
    expect(hasPermission(run.shell.state.selectedOrganization.value, 'manage_cases')).toBe(true);
    // Only the server knows of the lower role here; the phone still holds `manage_cases`, so the
    // edit below can be queued and then refused.
    await testControls(server.url).setMembership({
      email: 'admin@molarwick.test',
      organizationId: lab().id,
      role: 'technician',
      permissions: ['view_cases'],
    });
    const [labCase] = portal.state.view.value.sections.cases!;
    await portal.actions.queueWorkspaceChange({ section: 'cases', recordId: labCase!.id, resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } });
    await vi.waitFor(() => expect(hasPermission(run.shell.state.selectedOrganization.value, 'manage_cases')).toBe(false));
    expect(hasPermission(run.shell.state.selectedOrganization.value, 'view_cases')).toBe(true);
    expect(lab().role).toBe('technician');
  });
});
