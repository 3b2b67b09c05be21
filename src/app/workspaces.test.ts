/*
 * Runs the app's real workspace list and sync order through the shell. The first group builds one
 * registry without a server and asks it for navigation entries and main workspaces; its cases only
 * read, so they can share it. One check proves that a pushing workspace missing from the sync
 * order stops the shell. The last group hands the workspaces over through a `loadWorkspaces`
 * function and follows when it is called, what sign-in makes of a failure, and what the registry
 * holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { createShell } from '../shell';
import type { Organization } from '../shared';
import { SYNC_ORDER, WORKSPACES } from './workspaces';

/**
 * A plain member of a shared clinic without permissions, so that a test's overrides explain the
 * entries beyond the map and the jobs.
 */
const organization = (overrides: Partial<Organization> = {}): Organization => ({
  id: 3,
  name: 'Harbourview Dental Clinic',
  type: 'clinic',
  role: 'member',
  permissions: [],
  is_individual_owned: false,
  ...overrides,
});

describe('the navigation entries of the app’s workspaces', () => {
  const { registry } = createShell({ workspaces: WORKSPACES, syncOrder: SYNC_ORDER });
  const labels = (org: Partial<Organization>) => registry.navigationEntries(organization(org)).map((entry) => entry.label);

  it('offers settings and team to an administrator of a shared organization', () => {
    expect(labels({ role: 'admin' })).toEqual(['Messages', 'Service map', 'Locum jobs', 'Organization settings', 'Manage team']);
  });

  it('offers messages but no settings in an individually owned organization', () => {
    // Both permissions are held here, so individual ownership is what keeps the settings and team
    // entries away.
    expect(labels({ is_individual_owned: true, permissions: ['manage_settings', 'manage_users'] })).toEqual([
      'Messages',
      'Service map',
      'Locum jobs',
    ]);
  });

  it('offers only the map and the jobs without permissions, each opening discovery on its tab', () => {
    expect(labels({})).toEqual(['Service map', 'Locum jobs']);
    expect(labels({ permissions: ['view_messages'] })[0]).toBe('Messages');
    expect(registry.navigationEntries(organization()).map((entry) => [entry.workspace, entry.initialTab])).toEqual([
      ['discovery', 'map'],
      ['discovery', 'jobs'],
    ]);
  });

  it('opens a clinic in the clinic workspace and any other organization in the portal', () => {
    expect(registry.mainOf(organization())?.definition.key).toBe('clinic');
    // The portal comes after the clinic in the list, so it gets an organization only when the
    // clinic's `serves` turns it down, as it does for 'lab'.
    expect(registry.mainOf(organization({ type: 'lab' }))?.definition.key).toBe('portal');
  });
});

it('refuses a workspace that pushes but has no place in the sync order', () => {
  expect(() => createShell({ workspaces: WORKSPACES, syncOrder: [] })).toThrow(
    'The workspace "clinic" pushes changes but has no place in the sync order.',
  );
});

describe('workspaces loaded after the first screen', () => {
  let run: AppRun | undefined;
  // The server gets a function because `run` is still undefined here and each test assigns its
  // own.
  const server = useTestServer(() => run);

  it('sets none up before it is needed, and every one before a session opens', async () => {
    let loads = 0;
    const loadWorkspaces = async () => {
      loads += 1;
      return { workspaces: WORKSPACES, syncOrder: SYNC_ORDER };
    };
    run = newRun(server, {}, undefined, { loadWorkspaces });
    await run.shell.mount();
    expect([loads, run.shell.registry.registered.length]).toEqual([0, 0]);
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.session.value).not.toBeNull();
    expect(run.shell.registry.registered.map(({ definition }) => definition.key)).toEqual(WORKSPACES.map(({ key }) => key));
    // Asking for readiness after sign-in must reuse the finished load, so the count stays at 1.
    await run.shell.registry.ready();
    expect(loads).toBe(1);
  });

  it('says a failed load at sign-in, opens no session, and loads again on the next try', async () => {
    let fail = true;
    const loadWorkspaces = async () => {
      if (fail) throw new Error('Failed to fetch dynamically imported module');
      return { workspaces: WORKSPACES, syncOrder: SYNC_ORDER };
    };
    run = newRun(server, {}, undefined, { loadWorkspaces });
    await run.shell.mount();
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.session.value).toBeNull();
    expect(run.shell.state.authError.value).toBe('Failed to fetch dynamically imported module');
    // The loader now succeeds, so a remembered failure would show up as a second refused sign-in.
    fail = false;
    await signInAs(run, 'admin@molarwick.test');
    expect(run.shell.state.session.value?.user.email).toBe('admin@molarwick.test');
  });

  it('refuses, when loaded, a workspace that pushes but has no place in the sync order', async () => {
    const { registry } = createShell({ loadWorkspaces: async () => ({ workspaces: WORKSPACES, syncOrder: [] }) });
    await expect(registry.ready()).rejects.toThrow('The workspace "clinic" pushes changes but has no place in the sync order.');
    // An empty registry shows that the refusal left no partial registration behind.
    expect(registry.registered).toEqual([]);
  });
});
