import { shallowRef } from 'vue';
import type { NavigationEntry, Organization } from '../shared';
import type { Workspace, WorkspaceHost, WorkspaceSession } from '../shared/workspace';

/** A workspace of the app's list with the state its `setup` created for this run. */
export interface RegisteredWorkspace {
  definition: Workspace;
  session: WorkspaceSession;
}

/** The app's workspaces, in the app's order, and the sync chain in its own order. */
export interface WorkspaceList {
  workspaces: readonly Workspace[];
  syncOrder: readonly string[];
}

/** The list itself, or its loader: the app loads its workspaces after the first screen is painted. */
export type WorkspaceSource = WorkspaceList | (() => Promise<WorkspaceList>);

type Installer = (definition: Workspace) => WorkspaceSession;

function checked(list: WorkspaceList): WorkspaceList {
  const keys = new Set<string>();
  for (const workspace of list.workspaces) {
    if (keys.has(workspace.key)) throw new Error(`Two workspaces are named "${workspace.key}".`);
    keys.add(workspace.key);
    if (workspace.sync && !list.syncOrder.includes(workspace.key)) {
      throw new Error(`The workspace "${workspace.key}" pushes changes but has no place in the sync order.`);
    }
  }
  return list;
}

/**
 * The workspaces of this run. A list given as such is checked at once and installed by
 * `install`; a loader runs on the first `ready()` (the app calls it after its first paint, and
 * the shell before anything needs a workspace: a session opening), and its workspaces are
 * installed as soon as they are loaded. Until then the registry is empty: nothing is signed in,
 * so no push, screen or hook has anything of a workspace to do.
 */
export function createRegistry(source: WorkspaceSource) {
  let list: WorkspaceList | null = typeof source === 'function' ? null : checked(source);
  let installer: Installer | null = null;
  let loading: Promise<void> | null = null;
  /** A shallow ref, so that screens computed from the registry follow its installation. */
  const installed = shallowRef<readonly RegisteredWorkspace[]>([]);

  function installLoaded(): void {
    if (!list || !installer || installed.value.length > 0) return;
    const setup = installer;
    installed.value = list.workspaces.map((definition) => ({ definition, session: setup(definition) }));
  }

  /**
   * Sets up every workspace once it is loaded: `hostFor` gives each its view of App, and
   * `adapt` wraps the session it created (the shell shares and logs its pushes).
   */
  function install(
    hostFor: (workspace: Workspace) => WorkspaceHost,
    adapt: (session: WorkspaceSession, definition: Workspace) => WorkspaceSession = (session) => session,
    run: <T>(work: () => T) => T = (work) => work(),
  ): void {
    installer = (definition) => run(() => adapt(definition.setup(hostFor(definition)), definition));
    installLoaded();
  }

  /** Resolves once every workspace is loaded and installed; a failed load is tried again by the next call. */
  function ready(): Promise<void> {
    if (list) return Promise.resolve().then(installLoaded);
    const load = source as () => Promise<WorkspaceList>;
    loading ??= load().then((loaded) => {
      list = checked(loaded);
      installLoaded();
    });
    loading.catch(() => (loading = null));
    return loading;
  }

  function find(key: string): RegisteredWorkspace | undefined {
    return installed.value.find((entry) => entry.definition.key === key);
  }

  /** The main workspace of an organization: the first in the list that serves it. */
  function mainOf(organization: Organization): RegisteredWorkspace | undefined {
    return installed.value.find((entry) => entry.definition.serves?.(organization) === true);
  }

  /** The registered pushes in the order of the sync chain. */
  function chain(): RegisteredWorkspace[] {
    return (list?.syncOrder ?? [])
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
    return installed.value.flatMap(({ definition }) =>
      (definition.entries ?? [])
        .filter((entry) => entry.shownFor(organization))
        .map((entry) => ({ workspace: definition.key, label: entry.label, initialTab: entry.initialTab })),
    );
  }

  /** Every workspace's hook, each run even when one before it fails; the first failure is raised after. */
  function each(hook: (session: WorkspaceSession) => void): void {
    let failure: unknown;
    for (const { session } of installed.value) {
      try {
        hook(session);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  return {
    /** The installed workspaces, in the app's order. */
    get registered(): readonly RegisteredWorkspace[] {
      return installed.value;
    },
    install,
    ready,
    find,
    mainOf,
    pushesFor,
    everyOrganizationPushes,
    navigationEntries,
    each,
  };
}

export type Registry = ReturnType<typeof createRegistry>;
