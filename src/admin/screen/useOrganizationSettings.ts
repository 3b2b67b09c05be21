/**
 * The state and actions of the settings screen: both forms loaded from the server (online) or
 * the cache, saved as queued portal actions, refilled when the push confirms them, and the
 * review of rejected settings and profile edits.
 */
import { computed, onScopeDispose, ref, watch } from 'vue';
import { getOrganizationSettings as fetchOrganizationSettings, getPortalProfile as fetchPortalProfile } from '../../api';
import {
  SETTINGS_SYNCED_EVENT,
  getOrganizationSettings,
  getPortalProfile,
  listRejectedPortalChanges,
  queuePortalProfileEdit,
  queueSettingsEdit,
  storeLoadedOrganizationRecords,
  type OrganizationSettings,
  type PortalProfileRecord,
  type RejectedPortalChange,
} from '../../portal';
import { errorMessage, type JsonRecord, type WorkspaceScreenProps } from '../../shared';
import type { AdminHost } from '../adminHost';
import { trackAdminScreen } from '../screens';
import {
  checkSettingsForm,
  profileFormOf,
  profileValuesOf,
  settingsFormOf,
  settingsValuesOf,
  type ProfileForm,
} from '../settings/forms';

export const NO_CACHED_SETTINGS_TEXT = 'Connect once to download organization settings before editing them offline.';
export const NO_CACHED_PROFILE_TEXT = 'Connect once to download portal profile settings before editing them offline.';

/**
 * The portal queue can hold other kinds of change; only these two are reviewed on this screen.
 */
const ORGANIZATION_RESOURCES = ['organization_settings', 'portal_profile'];

/**
 * A function rather than a shared constant, so each reset gets new nested objects and typing in
 * one form cannot leak into the next.
 */
const emptyProfileForm = (): ProfileForm => ({ values: {}, menu: {}, jsonTexts: {} });

/**
 * Call this inside a component's setup or an effect scope, since it registers watchers and a
 * dispose hook. Nothing is loaded on creation; the caller runs `load` first. Work that fills the
 * forms notes `generation` at its start and compares it after waiting: a run begun at 0 that finds
 * 1 belongs to a screen since reset and must not touch the state. Keep that check after every new
 * `await` that is followed by a write to the forms or messages.
 */
export function useOrganizationSettings(props: WorkspaceScreenProps, admin: AdminHost) {
  const loading = ref(false);
  const saving = ref(false);
  const settingsForm = ref<JsonRecord>(settingsFormOf(undefined));
  const settingsReady = ref(false);
  const profileForm = ref<ProfileForm>(emptyProfileForm());
  const profileReady = ref(false);
  const settingsError = ref('');
  const settingsMessage = ref('');
  const profileError = ref('');
  const profileMessage = ref('');
  const rejected = ref<RejectedPortalChange[]>([]);
  /** What each form held when it was last filled: typing since then is not overwritten by a refill. */
  let settingsFilled = '';
  let profileFilled = '';
  /** Raised by a reset: answers of work started before it are dropped. */
  let generation = 0;

  const organizationId = computed(() => props.organization.id);
  const type = computed(() => props.organization.type);
  // Compares JSON texts, so typing a value and restoring it counts as unedited. Before the first
  // fill the snapshot is `''`, which no JSON text equals, so an unfilled form reads as edited;
  // callers therefore look at the ready flag as well.
  const settingsEdited = () => JSON.stringify(settingsForm.value) !== settingsFilled;
  const profileEdited = () => JSON.stringify(profileForm.value) !== profileFilled;

  function fillSettings(record: JsonRecord | undefined): void {
    settingsForm.value = settingsFormOf(record);
    // The snapshot is taken from the finished form, not from the record, so that whatever
    // `settingsFormOf` changes does not pass for typing.
    settingsFilled = JSON.stringify(settingsForm.value);
    settingsReady.value = true;
  }

  function fillProfile(profile: JsonRecord | null | undefined): void {
    // The form depends on the organization's type; a null or missing profile still yields a form
    // for that type.
    profileForm.value = profileFormOf(type.value, profile ?? undefined);
    profileFilled = JSON.stringify(profileForm.value);
    profileReady.value = true;
  }

  async function readRejected(): Promise<void> {
    const all = await listRejectedPortalChanges(props.database, organizationId.value);
    rejected.value = all.filter((change) => ORGANIZATION_RESOURCES.includes(change.resource_type));
  }

  // Settings come first: without a cached copy the screen asks for a connection and the profile is
  // not looked at. A missing profile, by contrast, blocks only its own form and leaves the
  // settings editable.
  async function loadOffline(run: number): Promise<void> {
    settingsError.value = '';
    try {
      const settings = await getOrganizationSettings(props.database, organizationId.value);
      if (run !== generation) return;
      if (!settings) {
        settingsError.value = NO_CACHED_SETTINGS_TEXT;
        settingsReady.value = false;
        return;
      }
      fillSettings(settings);
      const profile = await getPortalProfile(props.database, organizationId.value);
      if (run !== generation) return;
      if (profile?.profile) fillProfile(profile.profile);
      else {
        profileError.value = NO_CACHED_PROFILE_TEXT;
        profileReady.value = false;
      }
    } catch (failure) {
      if (run === generation) settingsError.value = `Saved organization settings could not be opened: ${errorMessage(failure)}`;
    }
  }

  async function loadOnline(run: number): Promise<void> {
    settingsError.value = '';
    profileError.value = '';
    try {
      // Both answers are needed: if either request fails, neither form is filled, nothing is
      // stored, and the error appears with the settings.
      const [settingsAnswer, profileAnswer] = await Promise.all([
        fetchOrganizationSettings(props.token, organizationId.value),
        fetchPortalProfile(props.token, organizationId.value),
      ]);
      // Checked before storing too, so an answer that arrives after a reset is not written to the
      // cache.
      if (run !== generation) return;
      const organization = (settingsAnswer.organization ?? {}) as OrganizationSettings;
      const stored = await storeLoadedOrganizationRecords(
        props.database,
        organizationId.value,
        organization,
        profileAnswer as PortalProfileRecord,
      );
      if (run !== generation) return;
      // The forms show what the storing step returned, not the raw answers.
      fillSettings(stored.settings);
      fillProfile(stored.profile.profile);
    } catch (failure) {
      if (run === generation) settingsError.value = errorMessage(failure);
    }
  }

  /** Loads both forms: from the server online, else from the cache. */
  async function load(): Promise<void> {
    // A second call during a load is dropped, not queued. A reset lowers the flag, so a new
    // organization can load while the old request is still out.
    if (loading.value) return;
    const run = generation;
    loading.value = true;
    try {
      if (props.online) await loadOnline(run);
      else await loadOffline(run);
      if (run === generation) await readRejected();
    } catch {
      // The review list stays as it was; the forms report their own failures.
    } finally {
      // An outdated run must leave the flag alone, as it may by now belong to a newer load.
      if (run === generation) loading.value = false;
    }
  }

  /** Sends the queued edit; a refusal shows under review, and the "syncing" line goes. */
  async function sendQueued(run: number, resourceType: string, message: { value: string }): Promise<void> {
    try {
      await admin.syncPortal();
      if (run !== generation) return;
      await readRejected();
      // `message` is the status line of the form that was saved. It is cleared only when a change
      // of the same kind is under review, so a refused profile does not wipe the settings line.
      if (rejected.value.some((change) => change.resource_type === resourceType)) message.value = '';
    } catch {
      // The portal push reports its own failures; the edit stays queued.
    }
  }

  async function saveSettings(): Promise<void> {
    // A form that was never filled holds only defaults; saving it would queue those over the real
    // settings, hence the ready check.
    if (loading.value || saving.value || !settingsReady.value) return;
    const run = generation;
    saving.value = true;
    settingsError.value = '';
    settingsMessage.value = '';
    try {
      // The result is not used: a bad form is reported by throwing, which skips the queueing and
      // lands in `settingsError`.
      checkSettingsForm(settingsForm.value);
      const result = await queueSettingsEdit(props.database, organizationId.value, settingsValuesOf(settingsForm.value));
      // After a reset the edit is already queued and stays so; only this screen's form, headers
      // and messages are left alone.
      if (run !== generation) return;
      // Refilling also renews the snapshot, so the saved form counts as unedited and the sync
      // event may update it later.
      fillSettings(result);
      // The headers take the edited settings, never the phone's own fields.
      admin.mergeOrganization(Object.fromEntries(Object.entries(result).filter(([field]) => !field.startsWith('_'))));
      settingsMessage.value = props.online
        ? 'Settings queued securely; syncing with the server.'
        : 'Settings saved securely on this device and will sync when connected.';
      // Not awaited: saving ends once the edit is in the queue, however long the push takes.
      void sendQueued(run, 'organization_settings', settingsMessage);
    } catch (failure) {
      if (run === generation) settingsError.value = errorMessage(failure);
    } finally {
      if (run === generation) saving.value = false;
    }
  }

  async function saveProfile(): Promise<void> {
    if (loading.value || saving.value || !profileReady.value) return;
    const run = generation;
    saving.value = true;
    profileError.value = '';
    profileMessage.value = '';
    try {
      // Inside the `try`, so values that cannot be read from the form show up as `profileError`
      // and nothing is queued.
      const values = profileValuesOf(type.value, profileForm.value);
      const result = await queuePortalProfileEdit(props.database, organizationId.value, values);
      if (run !== generation) return;
      fillProfile(result.profile);
      profileMessage.value = props.online
        ? 'Portal profile queued securely; syncing with the server.'
        : 'Portal profile saved securely on this device and will sync when connected.';
      void sendQueued(run, 'portal_profile', profileMessage);
    } catch (failure) {
      if (run === generation) profileError.value = errorMessage(failure);
    } finally {
      if (run === generation) saving.value = false;
    }
  }

  /** A push confirmed something: forms without unsaved typing show the cache again. */
  async function onSettingsSynced(): Promise<void> {
    const run = generation;
    try {
      const [settings, profile] = await Promise.all([
        getOrganizationSettings(props.database, organizationId.value),
        getPortalProfile(props.database, organizationId.value),
      ]);
      if (run !== generation) return;
      await readRejected();
      // During a load or save the forms are left to that work, which fills them itself; the review
      // list above is brought up to date either way.
      if (!settings || loading.value || saving.value) return;
      if (!settingsEdited() || !settingsReady.value) {
        fillSettings(settings);
        // An event does not prove that everything was confirmed: while the cached record is still
        // marked pending, the message must not claim that it is synced.
        settingsMessage.value = settings._pending_sync
          ? 'Settings remain saved on this device and are waiting for server confirmation.'
          : 'Organization settings synced with the server.';
      }
      // Decided apart from the settings: unsaved typing in the profile keeps the profile form as
      // it is while the settings form can still be refilled.
      if (profile?.profile && (!profileEdited() || !profileReady.value)) {
        fillProfile(profile.profile);
        profileMessage.value = profile._pending_sync
          ? 'Portal profile remains saved on this device and is waiting for server confirmation.'
          : 'Portal profile synced with the server.';
      }
    } catch (failure) {
      if (run === generation) settingsError.value = `Saved organization settings could not be opened: ${errorMessage(failure)}`;
    }
  }

  async function retry(change: RejectedPortalChange): Promise<void> {
    if (!props.online) return;
    // A failure here reaches the caller, whereas a failed reading of the review list afterwards is
    // swallowed and leaves the old list showing.
    await admin.portal.retryRejectedChange(change);
    await readRejected().catch(() => undefined);
  }

  async function discard(change: RejectedPortalChange): Promise<void> {
    if (!props.online) return;
    await admin.portal.discardRejectedChange(change);
    await readRejected().catch(() => undefined);
  }

  function reset(): void {
    // Makes runs in flight outdated. Those runs then skip their own clean-up of `loading` and
    // `saving`, so both flags have to be lowered here or the screen would stay blocked.
    generation += 1;
    loading.value = false;
    saving.value = false;
    settingsForm.value = settingsFormOf(undefined);
    profileForm.value = emptyProfileForm();
    settingsFilled = '';
    profileFilled = '';
    settingsReady.value = false;
    profileReady.value = false;
    settingsError.value = '';
    settingsMessage.value = '';
    profileError.value = '';
    profileMessage.value = '';
    rejected.value = [];
  }

  // Kept in a constant because `removeEventListener` needs the very same function to take it off
  // again.
  const listener = () => void onSettingsSynced();
  window.addEventListener(SETTINGS_SYNCED_EVENT, listener);
  // Registers the reset with the module whose `resetAdminScreens` the workspaces run at lock and
  // sign-out.
  const untrack = trackAdminScreen(reset);
  // Another organization's settings are another screen: the form follows the id, not the object.
  // Any push that ends may have refused an edit: the review list follows (confirmations come as the event).
  watch(admin.syncing, (syncing) => {
    if (!syncing) void readRejected().catch(() => undefined);
  });
  // Back online: the waiting edits go now (the push reports through the settings event).
  watch(
    () => props.online,
    (online) => {
      // Runs only when the connection changes, not for a screen opened while already online.
      if (online) void admin.syncPortal();
    },
  );
  watch(organizationId, () => {
    // Must come before `load`: a load still running for the previous organization would otherwise
    // hold `loading` and turn the new one away.
    reset();
    void load();
  });
  // The window outlives the screen, so without this removal a closed screen would go on reacting
  // to sync events.
  onScopeDispose(() => {
    window.removeEventListener(SETTINGS_SYNCED_EVENT, listener);
    untrack();
  });

  return {
    loading,
    saving,
    settingsForm,
    settingsReady,
    profileForm,
    profileReady,
    settingsError,
    settingsMessage,
    profileError,
    profileMessage,
    rejected,
    load,
    saveSettings,
    saveProfile,
    retry,
    discard,
  };
}
