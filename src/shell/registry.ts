import type { NavigationEntry, Organization } from '../shared';
import type { Workspace, WorkspaceHost, WorkspaceSession } from '../shared/workspace';

/** A workspace of the app's list with the state its `setup` created for this run. */
export interface RegisteredWorkspace {
  definition: Workspace;
  session: WorkspaceSession;
}

/**
 * The workspaces of this run, in the app's order, and the sync chain in its own order. Filled
 * once by `install`, after the shell's state and actions exist (a workspace's setup takes them).
 */
export function createRegistry(workspaces: readonly Workspace[], syncOrder: readonly string[]) {
  const keys = new Set<string>();
  for (const workspace of workspaces) {
    if (keys.has(workspace.key)) throw new Error(`Two workspaces are named "${workspace.key}".`);
    keys.add(workspace.key);
    if (workspace.sync && !syncOrder.includes(workspace.key)) {
      throw new Error(`The workspace "${workspace.key}" pushes changes but has no place in the sync order.`);
    }
  }
  const registered: RegisteredWorkspace[] = [];

  function install(
    hostFor: (workspace: Workspace) => WorkspaceHost,
    adapt: (session: WorkspaceSession, definition: Workspace) => WorkspaceSession = (session) => session,
  ): void {
    for (const definition of workspaces) {
      registered.push({ definition, session: adapt(definition.setup(hostFor(definition)), definition) });
    }
  }

  function find(key: string): RegisteredWorkspace | undefined {
    return registered.find((entry) => entry.definition.key === key);
  }

  /** The main workspace of an organization: the first in the list that serves it. */
  function mainOf(organization: Organization): RegisteredWorkspace | undefined {
    return registered.find((entry) => entry.definition.serves?.(organization) === true);
  }

  /** The registered pushes in the order of the sync chain. */
  function chain(): RegisteredWorkspace[] {
    return syncOrder
      .map(find)
      .filter((entry): entry is RegisteredWorkspace => Boolean(entry?.definition.sync && entry.session.push));
  }

  function pushesFor(organization: Organization): RegisteredWorkspace[] {
    return chain().filter(({ definition }) => {
      const sync = definition.sync;
      if (sync?.scope !== 'open-organization') return false;
      if (sync.appliesTo) return sync.appliesTo(organization);
      return definition.serves ? definition.serves(organization) : true;
    });
  }

  function everyOrganizationPushes(): RegisteredWorkspace[] {
    return chain().filter(({ definition }) => definition.sync?.scope === 'every-organization');
  }

  function navigationEntries(organization: Organization): NavigationEntry[] {
    return workspaces.flatMap((workspace) =>
      (workspace.entries ?? [])
        .filter((entry) => entry.shownFor(organization))
        .map((entry) => ({ workspace: workspace.key, label: entry.label, initialTab: entry.initialTab })),
    );
  }

  /** Every workspace's hook, each run even when one before it fails; the first failure is raised after. */
  function each(hook: (session: WorkspaceSession) => void): void {
    let failure: unknown;
    for (const { session } of registered) {
      try {
        hook(session);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  return { workspaces, registered, install, find, mainOf, pushesFor, everyOrganizationPushes, navigationEntries, each };
}

export type Registry = ReturnType<typeof createRegistry>;
