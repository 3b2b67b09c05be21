/**
 * The state and actions of the team screen: the cached team (refreshed online), offline
 * changes queued with the snapshot, sync & refresh, and the review of rejected changes. A new
 * account's password stays in the add form only until it is queued.
 */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { httpStatusOf } from '../../api';
import { platform } from '../../platform';
import { errorMessage, type JsonRecord, type WorkspaceScreenProps } from '../../shared';
import { useSettledText, useShownRows } from '../../ui';
import { trackAdminScreen } from '../screens';
import {
  LOCAL_MEMBER_PREFIX,
  countTeamChanges,
  discardTeamChange,
  keepableTeamChanges,
  listRejectedTeamChanges,
  queueTeamChange,
  readCachedTeam,
  reapplyTeamChange,
  refreshTeam,
  retryTeamChange,
  syncTeamActions,
  teamSearch,
  teamSearchAnnouncement,
  type TeamMember,
  type TeamReviewItem,
  type TeamSnapshot,
} from '../team';
import { teamChangedAt } from '../teamSignals';

export const NO_TEAM_TEXT = 'Connect and refresh the team once before using it offline.';

/** The server refused the team to this member (403) or the organization (402): its copy is gone. */
const deniesTheTeam = (failure: unknown) => [402, 403].includes(httpStatusOf(failure) ?? 0);

export interface MemberForm {
  name: string;
  email: string;
  phone: string;
  position: string;
  role: string;
  permissions: string[];
}

export interface AddForm extends MemberForm {
  password: string;
  password_confirmation: string;
}

const emptyAddForm = (): AddForm => ({
  name: '',
  email: '',
  phone: '',
  position: '',
  role: '',
  permissions: [],
  password: '',
  password_confirmation: '',
});

export function useTeamWorkspace(props: WorkspaceScreenProps) {
  const loading = ref(false);
  const busy = ref(false);
  const error = ref('');
  const notice = ref('');
  const team = shallowRef<TeamSnapshot | null>(null);
  const reviewItems = ref<TeamReviewItem[]>([]);
  /** The refused member edits that can be applied to the member's current version. */
  const keepable = shallowRef<ReadonlySet<string>>(new Set());
  const queuedCount = ref(0);
  const editingId = ref<string | null>(null);
  const editForms = ref<Record<string, MemberForm>>({});
  const addForm = ref<AddForm>(emptyAddForm());
  /** The member the add form just queued: shown first while it lies beyond the shown rows. */
  const addedId = ref<string | null>(null);
  /** The search of the cached team, as typed. */
  const search = ref('');
  let generation = 0;

  const organizationId = computed(() => props.organization.id);
  const members = computed(() => team.value?.members ?? []);
  const roles = computed(() => team.value?.roles ?? {});
  const roleLabel = (role: string) => (Object.hasOwn(roles.value, role) ? roles.value[role]! : role);
  // Built once per team read, so a keystroke in the search only scans the members' texts.
  const searchable = computed(() => teamSearch(members.value, roleLabel));
  const matchingMembers = computed(() => searchable.value.matching(search.value));
  const searching = computed(() => search.value.trim() !== '');
  // A large organization has thousands of members: drawing every row (each with its button)
  // would make every keystroke in the forms below wait on them. A new search starts again
  // from the first rows of its matches.
  const memberRows = useShownRows(
    () => matchingMembers.value,
    () => `${organizationId.value}\n${search.value.trim()}`,
    () => (member: TeamMember) => [editingId.value, addedId.value].includes(String(member.id)),
  );
  // The count is announced once typing pauses, not after every keystroke of a burst.
  const searchAnnouncement = useSettledText(
    () => search.value,
    () => teamSearchAnnouncement(search.value, matchingMembers.value.length, members.value.length),
  );
  const permissions = computed(() => team.value?.permissions ?? {});
  const rolesKnown = computed(() => Object.keys(roles.value).length > 0);
  const defaultRole = computed(() => Object.keys(roles.value).find((key) => key !== 'admin') ?? '');

  /** A role's default permissions ("*" spelled out as every permission, in order). */
  function roleDefaults(role: string): string[] {
    const list = team.value?.role_defaults[role] ?? [];
    return list.includes('*') ? Object.keys(permissions.value) : [...list];
  }

  async function readQueue(): Promise<void> {
    reviewItems.value = await listRejectedTeamChanges(props.database, organizationId.value);
    keepable.value = await keepableTeamChanges(props.database, organizationId.value);
    queuedCount.value = await countTeamChanges(props.database, organizationId.value);
  }

  function show(snapshot: TeamSnapshot): void {
    team.value = snapshot;
    if (addForm.value.role === '') {
      addForm.value.role = defaultRole.value;
      addForm.value.permissions = roleDefaults(defaultRole.value);
    }
  }

  /**
   * Shows the team: the cached one at once, then online the downloaded one. A download that
   * fails leaves the cached team shown under the failure (a refusal of access removed it).
   */
  async function load(): Promise<void> {
    const run = generation;
    loading.value = true;
    error.value = '';
    try {
      const cached = await readCachedTeam(props.database, organizationId.value);
      if (run !== generation) return;
      if (cached) show(cached);
      const snapshot = props.online ? await refreshTeam(props.database, props.token, organizationId.value) : cached;
      if (run !== generation) return;
      if (!snapshot) throw new Error(NO_TEAM_TEXT);
      show(snapshot);
      await readQueue();
    } catch (failure) {
      if (run !== generation) return;
      error.value = errorMessage(failure);
      if (deniesTheTeam(failure)) team.value = null;
      else if (team.value) await readQueue().catch(() => undefined);
    } finally {
      if (run === generation) loading.value = false;
    }
  }

  /** Sends the waiting changes and downloads the team again. */
  async function syncAndRefresh(evenWhileBusy = false): Promise<void> {
    if (!props.online || (busy.value && !evenWhileBusy)) return;
    const run = generation;
    busy.value = true;
    error.value = '';
    try {
      const result = await syncTeamActions(props.database, props.token, organizationId.value);
      if (result.stoppedBy !== undefined) throw result.stoppedBy;
      const snapshot = await refreshTeam(props.database, props.token, organizationId.value);
      if (run !== generation) return;
      show(snapshot);
      await readQueue();
      const { saved, rejected } = result;
      if (rejected > 0) notice.value = `${saved} change(s) synced; ${rejected} need review.`;
      else if (saved > 0) notice.value = `${saved} team change(s) synced.`;
      else notice.value = 'Team is up to date.';
    } catch (failure) {
      if (run === generation) {
        error.value = `Team changes remain encrypted on this device. ${errorMessage(failure)}`;
        if (deniesTheTeam(failure)) team.value = null;
        await readQueue().catch(() => undefined);
      }
    } finally {
      if (run === generation) busy.value = false;
    }
  }

  /** Queues one change, shows the team with it and, online, sends it. */
  async function change(queue: () => Promise<unknown>, queuedText: (online: boolean) => string): Promise<void> {
    if (busy.value) return;
    const run = generation;
    busy.value = true;
    error.value = '';
    notice.value = '';
    try {
      await queue();
      if (run !== generation) return;
      await load();
      if (run !== generation || error.value !== '') return;
      notice.value = queuedText(props.online);
      if (props.online) await syncAndRefresh(true);
    } catch (failure) {
      if (run === generation) error.value = errorMessage(failure);
    } finally {
      if (run === generation) busy.value = false;
    }
  }

  /** The add form's own checks, before anything is queued. */
  function addFormProblem(form: AddForm): string | null {
    if (form.name.trim() === '' || form.email.trim() === '' || form.role === '') return 'Enter a name, an email and a role.';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email.trim())) return 'Enter a valid email address.';
    if ([form.password, form.password_confirmation].some((text) => text !== '' && text.length < 8)) {
      return 'Passwords must be at least 8 characters.';
    }
    return null;
  }

  function addMember(): Promise<void> {
    const problem = addFormProblem(addForm.value);
    if (problem) {
      error.value = problem;
      return Promise.resolve();
    }
    const values: JsonRecord = { ...addForm.value, permissions: [...addForm.value.permissions] };
    return change(
      async () => {
        const clientUuid = await queueTeamChange(props.database, organizationId.value, 0, 'create', values);
        addForm.value = emptyAddForm();
        addedId.value = `${LOCAL_MEMBER_PREFIX}${clientUuid}`;
      },
      (online) => (online ? 'Team member saved securely; syncing with the server.' : 'Team member saved securely and queued for sync.'),
    );
  }

  function editMember(member: TeamMember): void {
    const held = Array.isArray(member.permissions) ? member.permissions : [];
    editForms.value[String(member.id)] = {
      name: member.name ?? '',
      email: member.email ?? '',
      phone: member.phone ?? '',
      position: member.position ?? '',
      role: member.role,
      permissions: held.includes('*') ? Object.keys(permissions.value) : [...held],
    };
    editingId.value = String(member.id);
    error.value = '';
    notice.value = '';
  }

  function cancelEdit(): void {
    editingId.value = null;
  }

  function chooseRole(form: MemberForm, role: string): void {
    form.role = role;
    form.permissions = roleDefaults(role);
  }

  function togglePermission(form: MemberForm, key: string, on: boolean): void {
    const without = form.permissions.filter((held) => held !== key);
    form.permissions = on ? [...without, key] : without;
  }

  function saveMember(member: TeamMember): Promise<void> {
    const form = editForms.value[String(member.id)];
    if (!form) return Promise.resolve();
    const name = form.name;
    return change(
      async () => {
        await queueTeamChange(props.database, organizationId.value, member.id, 'update', {
          ...form,
          permissions: [...form.permissions],
          expected_version: member.version,
        });
        editingId.value = null;
      },
      (online) => (online ? `${name} saved securely; syncing with the server.` : `${name} saved securely and queued for sync.`),
    );
  }

  async function removeMember(member: TeamMember): Promise<void> {
    if (busy.value) return;
    if (!(await platform().dialogs.confirm(`Remove ${member.name} from ${props.organization.name}?`))) return;
    await change(
      async () => {
        await queueTeamChange(props.database, organizationId.value, member.id, 'delete', { expected_version: member.version });
        editingId.value = null;
      },
      (online) =>
        online
          ? `${member.name} removal saved securely; syncing with the server.`
          : `${member.name} removal saved securely and queued for sync.`,
    );
  }

  async function retry(item: TeamReviewItem): Promise<void> {
    if (!props.online || busy.value) return;
    try {
      await retryTeamChange(props.database, organizationId.value, item.client_uuid);
    } catch (failure) {
      error.value = errorMessage(failure);
      return;
    }
    await syncAndRefresh();
  }

  /**
   * "Apply my change to the current version": downloads the team, then queues the refused edit
   * again on the member's version the server now holds, and sends it.
   */
  function applyMine(item: TeamReviewItem): Promise<void> {
    if (!props.online) return Promise.resolve();
    return change(
      async () => {
        try {
          await refreshTeam(props.database, props.token, organizationId.value);
          await reapplyTeamChange(props.database, organizationId.value, item.client_uuid);
        } catch (failure) {
          throw new Error(`Could not apply your change to the current version: ${errorMessage(failure)}`);
        }
      },
      () => 'Edit member queued again on the current version.',
    );
  }

  async function discard(item: TeamReviewItem): Promise<void> {
    if (!props.online || busy.value) return;
    if (!(await platform().dialogs.confirm(`Discard ${item.label}? The current server team will be kept.`))) return;
    const run = generation;
    busy.value = true;
    error.value = '';
    try {
      await refreshTeam(props.database, props.token, organizationId.value);
      await discardTeamChange(props.database, organizationId.value, item.client_uuid);
      await load();
      if (run === generation) notice.value = 'Rejected team change discarded; current server team restored.';
    } catch (failure) {
      if (run === generation) error.value = `Could not discard the change: ${errorMessage(failure)}`;
    } finally {
      if (run === generation) busy.value = false;
    }
  }

  /** Forgets everything the screen holds, typed passwords included. */
  function reset(): void {
    generation += 1;
    loading.value = false;
    busy.value = false;
    error.value = '';
    notice.value = '';
    team.value = null;
    reviewItems.value = [];
    keepable.value = new Set();
    queuedCount.value = 0;
    editingId.value = null;
    editForms.value = {};
    addForm.value = emptyAddForm();
    addedId.value = null;
    search.value = '';
    searchAnnouncement.clear();
  }

  const untrack = trackAdminScreen(reset);
  onScopeDispose(untrack);
  watch(
    () => props.online,
    (online) => {
      if (online) void syncAndRefresh();
    },
  );
  watch(organizationId, () => {
    reset();
    void load();
  });
  // A background push answered: show the cache again unless the member is in the middle of something.
  watch(teamChangedAt, async (signal) => {
    if (!signal || signal.organizationId !== organizationId.value || busy.value || loading.value) return;
    const snapshot = await readCachedTeam(props.database, organizationId.value);
    if (snapshot && !busy.value && !loading.value) {
      show(snapshot);
      await readQueue();
    }
  });

  return {
    loading,
    busy,
    error,
    notice,
    members,
    search,
    searching,
    searchAnnouncement: searchAnnouncement.settled,
    matchingMembers,
    shownMembers: memberRows.shown,
    hiddenMembers: memberRows.hidden,
    showMoreMembers: memberRows.showMore,
    roles,
    permissions,
    rolesKnown,
    reviewItems,
    keepable,
    queuedCount,
    editingId,
    editForms,
    addForm,
    roleLabel,
    load,
    syncAndRefresh,
    addMember,
    editMember,
    cancelEdit,
    chooseRole,
    togglePermission,
    saveMember,
    removeMember,
    retry,
    applyMine,
    discard,
  };
}
