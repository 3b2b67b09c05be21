/*
 * Holds the state behind the member's profile and password screen and carries profile edits to the
 * server. A save puts the edit in the local database's queue, adopts the resulting user into the
 * session and, when online, has the sync push it; later syncs send what is still queued. Save,
 * discard and password change exclude one another through profileBusy, while the sync keeps its
 * own mark per database handle. They all report through the same notice and error refs.
 */
import { reactive, ref } from 'vue';
import { fetchMe, ME_FAILED, updatePassword } from '../api';
import type { User } from '../shared/types';
import { isLiveDatabaseHandle, saveSession, type DatabaseHandle } from '../storage';
import type { AppState } from './appState';
import { errorMessage } from '../shared';
import {
  cacheAccountProfile,
  discardQueuedProfileChanges,
  pushProfileChanges,
  queueProfileChange,
  type ProfileFields,
} from './profile';
import { carriesAccount } from './sessionAnswer';

export interface ProfileForm {
  name: string;
  email: string;
  phone: string;
  position: string;
  bio: string;
}

export interface PasswordForm {
  current_password: string;
  new_password: string;
  new_password_confirmation: string;
}

/**
 * A field that is null, such as phone, becomes '' for the form; saveProfile turns the empty text
 * back into null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The member's own profile and password: the "Profile & security" screen and the profile sync. */
export function useProfile(state: AppState) {
  const profileScreenOpen = ref(false);
  const profileBusy = ref(false);
  const profileSyncing = ref(false);
  // Set when a sync fails with an answer or an exception, not when the answer was lost. While it
  // is set, reopening the screen keeps the error text.
  const profileRejected = ref(false);
  const profileNotice = ref('');
  const profileError = ref('');
  const profileForm = reactive<ProfileForm>({ name: '', email: '', phone: '', position: '', bio: '' });
  const passwordForm = reactive<PasswordForm>({ current_password: '', new_password: '', new_password_confirmation: '' });
  /** The database handle of the running profile sync: one of a signed-out account does not hold up the next. */
  let syncingWith: DatabaseHandle | null = null;

  function fillProfileForm(user: User): void {
    profileForm.name = text(user.name);
    profileForm.email = text(user.email);
    profileForm.phone = text(user.phone);
    profileForm.position = text(user.position);
    profileForm.bio = text(user.bio);
  }

  function clearPasswordForm(): void {
    passwordForm.current_password = '';
    passwordForm.new_password = '';
    passwordForm.new_password_confirmation = '';
  }

  /** The session's user becomes `user`, and the stored session follows. */
  async function adoptUser(user: User): Promise<void> {
    const session = state.session.value;
    const db = state.database.value;
    // A push that was answered after a sign-out and another account's sign-in is not that account's profile.
    if (!session || !db || session.user.id !== user.id) return;
    // Replaces the user alone, so the session's token and organizations stay; the copy stored next
    // is written without the token.
    state.session.value = { ...session, user };
    await saveSession(db, { user, organizations: session.organizations });
  }

  /** Sends the queued profile change. `force` lets a save run it while the save itself holds `profileBusy`. */
  async function syncProfile(force = false): Promise<void> {
    const session = state.session.value;
    const db = state.database.value;
    // A sync already running on this handle turns even a forced call away, so one queue is not
    // pushed twice at once; a sync on another handle does not block.
    if (!session || !db || !state.online.value || syncingWith === db) return;
    if (profileBusy.value && !force) return;
    syncingWith = db;
    profileSyncing.value = true;
    try {
      const { user, error, unanswered, newerEditWaits } = await pushProfileChanges(db, session.token, session.user.id);
      // Signed out while the server answered: nothing on screen belongs to that account any more.
      if (!isLiveDatabaseHandle(db)) return;
      // `user` and `error` are handled separately, so an answer carrying both updates the session
      // and still shows the error. With neither, the messages stay as they were.
      if (user) {
        await adoptUser(user);
        if (profileScreenOpen.value && !newerEditWaits) profileNotice.value = 'Offline profile changes synced.';
      }
      if (error) {
        // A lost answer is no refusal: the same change goes again, nothing to discard.
        profileRejected.value = !unanswered;
        profileError.value = `Profile changes remain queued: ${error}`;
      } else if (user) {
        profileRejected.value = false;
        profileError.value = '';
      }
    } catch (failure) {
      if (!isLiveDatabaseHandle(db)) return;
      profileRejected.value = true;
      profileError.value = `Profile changes remain queued: ${errorMessage(failure)}`;
    } finally {
      // A late finish must not clear a newer sync's mark: if account A's push ends after B's sync
      // has begun, syncingWith is B's handle and both values stay. The early returns above pass
      // through here too.
      if (syncingWith === db) {
        syncingWith = null;
        profileSyncing.value = false;
      }
    }
  }

  function openProfileScreen(): void {
    // saveProfile has already put a queued edit into the session's user, so the form shows it even
    // before the server has it.
    const user = state.session.value?.user;
    if (user) fillProfileForm(user);
    profileNotice.value = '';
    if (!profileRejected.value) profileError.value = '';
    clearPasswordForm();
    profileScreenOpen.value = true;
  }

  function closeProfileScreen(): void {
    profileScreenOpen.value = false;
  }

  async function saveProfile(): Promise<void> {
    const session = state.session.value;
    const db = state.database.value;
    if (!session || profileBusy.value) return;
    profileBusy.value = true;
    profileError.value = '';
    profileNotice.value = '';
    profileRejected.value = false;
    try {
      // Thrown inside the try so that the message lands in profileError and profileBusy is
      // released.
      if (!db) throw new Error('The encrypted local database is not open.');
      const individual = session.user.is_individual === true;
      const fields: ProfileFields = {
        name: profileForm.name.trim(),
        email: profileForm.email.trim(),
        phone: profileForm.phone.trim() || null,
      };
      // Individuals send a bio, others a position, and the other key is left out. The bio is not
      // trimmed: two spaces are kept, whereas a phone of two spaces becomes null.
      if (individual) fields.bio = profileForm.bio === '' ? null : profileForm.bio;
      else fields.position = profileForm.position.trim() || null;

      const profile = await queueProfileChange(db, session.user, fields);
      await adoptUser(profile);
      const online = state.online.value;
      profileNotice.value = online
        ? 'Profile update queued securely; syncing with the server.'
        : 'Profile update saved securely on this device and will sync when connected.';
      // Without `true` the sync would return at once, because this save still holds profileBusy.
      // It reports a failed push itself, so that does not reach the catch below.
      if (online) await syncProfile(true);
    } catch (failure) {
      profileError.value = errorMessage(failure);
    } finally {
      profileBusy.value = false;
    }
  }

  async function discardProfileEditAndReload(): Promise<void> {
    const session = state.session.value;
    const db = state.database.value;
    if (!state.online.value || !session || !db || profileBusy.value) return;
    profileBusy.value = true;
    profileError.value = '';
    try {
      // The read comes before the discard: if it fails or the answer carries no account, the
      // queued edit is still there.
      const answer = await fetchMe(session.token);
      if (!carriesAccount(answer)) throw new Error(ME_FAILED);
      await discardQueuedProfileChanges(db);
      const current = state.session.value;
      if (current) state.session.value = { ...current, user: answer.user };
      await saveSession(db, answer);
      await cacheAccountProfile(db, answer.user);
      fillProfileForm(answer.user);
      profileRejected.value = false;
      profileNotice.value = 'Queued profile change discarded; current server profile loaded.';
    } catch (failure) {
      profileError.value = `Could not refresh the server profile: ${errorMessage(failure)}`;
    } finally {
      profileBusy.value = false;
    }
  }

  async function changePassword(): Promise<void> {
    const session = state.session.value;
    if (!session || profileBusy.value) return;
    // Unlike a profile edit, a password change is not queued for later, so being offline ends it
    // here.
    if (!state.online.value) {
      profileError.value = 'Password changes require an internet connection.';
      return;
    }
    profileBusy.value = true;
    profileError.value = '';
    profileNotice.value = '';
    try {
      // The spread sends a plain copy of the reactive form. The fields are cleared once the call
      // has succeeded; after a failure they keep what was typed.
      const answer = await updatePassword(session.token, { ...passwordForm });
      clearPasswordForm();
      profileNotice.value = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Your password was updated.';
    } catch (failure) {
      profileError.value = errorMessage(failure);
    } finally {
      profileBusy.value = false;
    }
  }

  /**
   * After a wipe: no queued profile change remains, and the screen and forms forget the account,
   * so that the next member to sign in never sees (or saves) the previous one's profile.
   */
  function forgetAccount(): void {
    // profileBusy and profileSyncing are left alone: the action that set them may still be
    // running, and its own finally block resets them.
    profileRejected.value = false;
    profileError.value = '';
    profileNotice.value = '';
    profileScreenOpen.value = false;
    Object.assign(profileForm, { name: '', email: '', phone: '', position: '', bio: '' });
    clearPasswordForm();
  }

  return {
    profileScreenOpen,
    profileBusy,
    profileSyncing,
    profileRejected,
    profileNotice,
    profileError,
    profileForm,
    passwordForm,
    syncProfile,
    openProfileScreen,
    closeProfileScreen,
    saveProfile,
    discardProfileEditAndReload,
    changePassword,
    forgetAccount,
  };
}

export type Profile = ReturnType<typeof useProfile>;
