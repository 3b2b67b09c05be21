/**
 * The contract between the app and its workspaces (clinic, portal, messaging, discovery, team,
 * settings). A workspace is one folder that exports one `Workspace`; the app's list of
 * workspaces (src/app/workspaces.ts) is the only place that names it. The shell runs every
 * workspace through this contract alone: it never imports a workspace nor tests an
 * organization's type.
 */
import type { Component, InjectionKey, Ref } from 'vue';
import type { DatabaseHandle, QueuedChange } from '../storage';
import type { JsonRecord, Organization, Session, SyncResult, User, VaultFile } from './types';

/** A way into a workspace from another one ("Messages", "Locum jobs", …). */
export interface WorkspaceEntry {
  label: string;
  /** The tab the workspace opens with ("map", "jobs"); none for the workspace's own first tab. */
  initialTab?: string;
  /** Whether the entry is offered in this organization. */
  shownFor(organization: Organization): boolean;
}

/** One entry as the screens show it: the workspace it opens and how. */
export interface NavigationEntry {
  workspace: string;
  label: string;
  initialTab?: string;
}

/**
 * What of the device's storage is a workspace's own: the wipe and the removal after an access
 * denial learn from this which rows and encrypted files belong to whom.
 */
export interface StorageOwnership {
  /** Record types of the record cache (`offline_records.record_type`). */
  recordTypes: readonly string[];
  /** Outbox endpoints (`pending_mutations.endpoint`). */
  endpoints: readonly string[];
  /** The vault files a cached record holds (its files beyond those of its queued changes). */
  recordFiles?(recordType: string, payload: JsonRecord): readonly VaultFile[];
}

/** Where a workspace's push sits in the sync chain. */
export interface WorkspaceSync {
  /**
   * "every-organization": pushed for all organizations at once (locum applications, messages);
   * "open-organization": pushed for the open organization only (clinic, portal actions, team).
   */
  scope: 'every-organization' | 'open-organization';
  /** For "open-organization": which organizations it pushes for (by default those it `serves`, else all). */
  appliesTo?(organization: Organization): boolean;
  /** The status-line text of a push the connectivity handler ran; null or absent for none. */
  resultText?(result: SyncResult): string | null;
  /** The status-line text of a failed push the connectivity handler ran. */
  failureText?(message: string): string;
}

/**
 * App's state and the actions a workspace may ask of App. The state is App's own (the Vue refs
 * of the root screen); a workspace reads it and writes only the status line and the busy flags.
 */
export interface WorkspaceHost {
  readonly session: Readonly<Ref<Session | null>>;
  readonly database: Readonly<Ref<DatabaseHandle | null>>;
  readonly online: Readonly<Ref<boolean>>;
  readonly selectedOrganization: Readonly<Ref<Organization | null>>;
  readonly authBusy: Readonly<Ref<boolean>>;
  /** The one-line status of the open workspace. */
  workspaceStatus: Ref<string>;
  /** An organization is being opened or refreshed, or a rejected change discarded. */
  workspaceLoading: Ref<boolean>;
  /** A push of the open organization runs. */
  workspaceSyncing: Ref<boolean>;
  /**
   * The busy flags of one organization. An action sets and clears the flags of the organization
   * it started for, so one that ends after the member went to another never clears that one's.
   * A queue's push names its queue: its syncing flag is then its own, and a push of another
   * queue of the organization runs beside it (unnamed, `syncing` reads any push of it).
   */
  busyFor(organizationId: number, queue?: string): { loading: Ref<boolean>; syncing: Ref<boolean> };
  /** Opens another workspace of the open organization; its `back` returns here. */
  openWorkspace(key: string, initialTab?: string): void;
  /** Back to the organization list. */
  closeOrganization(): void;
  /** Opens the open organization again ("Refresh records"). */
  reopenOrganization(): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Runs the open organization's pushes of the other workspaces, in chain order (for the
   * clinic: the portal actions, then the team changes). Each reports its own failures.
   */
  syncOtherWorkspaces(): Promise<void>;
  /**
   * Runs this workspace's own push for the open organization as the drivers do: a push of the
   * same queue already running is joined (one more follows for what was queued meanwhile), and
   * it is noted in the sync log. For a push the workspace starts itself (on opening an
   * organization, after a save). Absent in hosts of tests.
   */
  pushOwn?(): Promise<SyncResult>;
  /**
   * The same for another workspace's push, by its key (the settings screen's edits travel in the
   * portal's queue). A workspace without a push sends nothing. Absent in hosts of tests.
   */
  pushWorkspace?(key: string): Promise<SyncResult>;
  /** Overlays edited settings on the open organization, so that every header follows an edit at once. */
  mergeOrganization(fields: Partial<Organization>): void;
  /** The navigation entries offered in an organization, in their order. */
  navigationEntries(organization: Organization): NavigationEntry[];
  /**
   * Makes `value` reachable with `inject(key)` in every screen of the app. A workspace's setup
   * may run after App's setup (workspaces load after the first screen), where Vue's `provide`
   * no longer works.
   */
  provide<T>(key: InjectionKey<T>, value: T): void;
}

/** The inputs of every workspace screen; the screen keeps only its own state and raises `back`. */
export interface WorkspaceScreenProps {
  organization: Organization;
  user: User;
  token: string;
  database: DatabaseHandle;
  online: boolean;
  initialTab?: string;
}

/** Where a queued change stands, as the "Waiting changes" screen shows it. */
export type WaitingChangeState = 'waiting' | 'sending' | 'needs-review' | 'cleanup-pending';

/** One queued change in the member's words: what it is and what it touches. */
export interface WaitingChangeDescription {
  /** "Appointment update", "New patient", "Message". */
  label: string;
  /** What it touches: a patient's name, an appointment's time, a product, a member, a conversation; '' for nothing known. */
  touches: string;
}

/** One value a refused change sets, beside the value the server holds now. */
export interface WaitingConflictField {
  /** "Status", "Start". */
  label: string;
  /** The member's value, as the member entered it ('' for none). */
  mine: string;
  /** The server's current value, from the record cache. */
  theirs: string;
}

/** A change refused because its record changed on the server after the edit. */
export interface WaitingConflict {
  /** Each value the change sets; those the server holds differently are the conflict. */
  fields: readonly WaitingConflictField[];
}

/**
 * How a workspace's queued changes show on the "Waiting changes" screen and what the member may
 * do with them there. Each read comes from the outbox row and the record cache only (it works
 * offline). The actions are the workspace's own, so they behave exactly as from its screen.
 */
export interface WaitingChanges {
  describe(db: DatabaseHandle, change: QueuedChange): Promise<WaitingChangeDescription>;
  /** Returns a rejected change to the queue (the screen then runs "Sync now"); absent: none of its own. */
  retry?(db: DatabaseHandle, change: QueuedChange): Promise<void>;
  /** The workspace's exact question before a discard of this change. */
  discardQuestion?(change: QueuedChange): string;
  /** Discards a rejected change; answers the workspace's own report of it. Absent: no discard here. */
  discard?(db: DatabaseHandle, change: QueuedChange): Promise<string>;
  /** Whether opening the change's workspace in its organization shows the record. */
  opens?: boolean;
  /**
   * The workspace whose screen shows this change in its organization (a queue may carry another
   * screen's edits, as the portal's carries settings); null: none does. Absent: its own, when `opens`.
   */
  openIn?(change: QueuedChange): string | null;
  /**
   * Once "Open" shows the change's workspace in its organization: brings the record the change is
   * about into view there (opens it where the screen has a view of one record). Absent: the
   * workspace alone shows.
   */
  show?(change: QueuedChange): Promise<void>;
  /**
   * For a refused update whose record the cache holds in a newer server version than the one the
   * edit was made on: the member's values beside the server's (cache only). Null otherwise.
   */
  conflict?(db: DatabaseHandle, change: QueuedChange): Promise<WaitingConflict | null>;
  /**
   * "Apply my change to the current version": downloads the record again, then queues the same
   * values on the current version stamp under a new client uuid (updates only). Answers the
   * workspace's report and the new client uuid; the screen then runs "Sync now".
   */
  reapply?(db: DatabaseHandle, change: QueuedChange): Promise<{ report: string; clientUuid: string }>;
}

/** What a workspace does for the whole run of App; created once by `Workspace.setup`. */
export interface WorkspaceSession {
  /** Opens an organization this workspace serves (show the cache; online, push and download). */
  open?(organization: Organization): Promise<void>;
  /** Sends its queued changes (scope by `Workspace.sync`); reports on the status line itself or raises. */
  push?(): Promise<SyncResult>;
  /**
   * For "open-organization" pushes: sends one organization's queued changes without opening it
   * ("Sync now" on the "Waiting changes" screen). Absent: they wait until that organization is opened.
   */
  pushFor?(organization: Organization): Promise<SyncResult>;
  /** Downloads the open organization's records again (the connectivity handler's last step). */
  refresh?(): Promise<void>;
  /**
   * Whether changes wait to be sent (rejected ones excluded): the timer pushes only then.
   * `organizationId` is the open organization for "open-organization" pushes, null otherwise.
   * Absent: the timer always runs the push.
   */
  hasWaitingChanges?(db: DatabaseHandle, organizationId: number | null): Promise<boolean>;
  /** The app locked: drop what must not show behind the lock (previews, decrypted content). */
  onLock?(): void;
  /** Signed out or device cleared: forget every screen state of the account (forms, search, lists). */
  onSignOut?(): void;
  /** App unmounts: release what the workspace holds (preview addresses). */
  dispose?(): void;
  /** Its queued changes on the "Waiting changes" screen (the changes of its `owns.endpoints`). */
  waiting?: WaitingChanges;
}

export interface Workspace {
  /** Unique name: "clinic", "portal", "messaging", "discovery", "team", "settings". */
  key: string;
  /** The organizations whose main workspace this is (opened by `openOrganization`). */
  serves?(organization: Organization): boolean;
  /** The entries through which other workspaces open this one. */
  entries?: readonly WorkspaceEntry[];
  /** Loads its screen: `() => import('./screen/MobileXWorkspace.vue')` keeps it out of the first download. */
  screen: () => Promise<Component | { default: Component }>;
  /** Its place in the sync chain; absent when it has no push. */
  sync?: WorkspaceSync;
  /** Its rows and files in the device's storage. */
  owns?: StorageOwnership;
  /**
   * Creates its state for the whole run of App, once its module is loaded (after the first
   * screen, before any session opens); its screens reach that state through `host.provide`.
   */
  setup(host: WorkspaceHost): WorkspaceSession;
}
