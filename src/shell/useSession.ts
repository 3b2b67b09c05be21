import { ApiError, fetchMe, isNetworkFailure, login, logout, LOGIN_FAILED, ME_FAILED } from '../api';
import { platform } from '../platform';
import type { Session, User } from '../shared/types';
import {
  deleteDatabaseFiles,
  liveDatabaseHandle,
  loadAccessToken,
  loadSession,
  openDatabase,
  removeAccessToken,
  requireDeviceAuthentication,
  saveAccessToken,
  saveSession,
  removeVaultFilesAndKey,
  wipeDeviceData,
  WipeIncompleteError,
  type DatabaseHandle,
} from '../storage';
import type { AppState } from './appState';
import { errorMessage } from '../shared';
import type { Registry } from './registry';
import { profileToShow } from './profile';
import type { StartHint } from './startHint';
import { carriesAccount, carriesSession, usableOrganizations, withUsableOrganizations } from './sessionAnswer';
import { agreesToSignOut } from './signOutQuestion';

export const UNLOCK_REASON = 'Unlock your Molarwick Prime account';
export const SIGN_IN_REASON = 'Verify your identity to sign in';
export const ACCOUNT_CONFLICT_MESSAGE =
  'This device has encrypted offline records for another account. Clear those records before switching accounts.';
export const CLEAR_DEVICE_CONFIRMATION =
  'Clear all encrypted offline records and pending changes from this device? This cannot be undone.';

export interface SessionDependencies {
  state: AppState;
  registry: Registry;
  /** The profile sync of the account screen. */
  syncProfile: () => Promise<void>;
  /** Forgets the profile screen's state of the account the wipe removed. */
  forgetProfile: () => void;
  /** Notes whether an account's token is stored, for the first screen of the next start. */
  startHint: StartHint;
}

/** Opens the database; a failure says plainly that the records are what could not be opened. */
async function openRecords(): Promise<DatabaseHandle> {
  try {
    return await openDatabase();
  } catch (failure) {
    throw new Error(`The encrypted records on this device could not be opened (${errorMessage(failure)}).`, { cause: failure });
  }
}

/** The HTTP status of a failure that got an answer; none for a network failure. */
function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}

async function reportsOnline(): Promise<boolean> {
  return platform().network.isOnline().catch(() => true);
}

/** Start-up, sign-in, unlock, sign-out and clearing the device. */
export function useSession({ state, registry, syncProfile, forgetProfile, startHint }: SessionDependencies) {
  async function storeToken(token: string): Promise<void> {
    // Noted first: a hint that outlives its token costs the next start a moment, never a sign-in.
    startHint.remember(true);
    await saveAccessToken(token);
  }

  async function forgetToken(): Promise<void> {
    await removeAccessToken();
    startHint.remember(false);
  }

  /** The app's start-up, ending with its restore; a sign-in tapped while it runs waits for it. */
  let startingUp: Promise<unknown> = Promise.resolve();

  function startUp(steps: () => Promise<void>): Promise<void> {
    const run = steps();
    startingUp = run.catch(() => undefined);
    return run;
  }

  /** Restores the session from the stored token behind the device prompt; opens offline from the stored session. */
  async function restoreSession(): Promise<void> {
    const token = await loadAccessToken();
    startHint.remember(Boolean(token));
    if (!token) {
      // Nothing to restore; a session a sign-in opened meanwhile stays.
      state.locked.value = false;
      state.signInExpected.value = true;
      return;
    }
    // The sign-in page may show already (the hint was out of date): the start-up screen returns.
    state.signInExpected.value = false;
    await requireDeviceAuthentication(UNLOCK_REASON);
    const prompted = state.backgrounds.value;
    /** Sent to the background after the prompt passed: the session stays unset, the app locked. */
    const lockedSincePrompt = () => {
      if (state.backgrounds.value === prompted) return false;
      state.session.value = null;
      state.locked.value = true;
      return true;
    };
    // Every screen and push of a session belongs to a workspace: they are set up before it opens.
    await registry.ready();
    const db = await openRecords();
    state.database.value = db;

    let me: Awaited<ReturnType<typeof fetchMe>>;
    try {
      me = await fetchMe(token);
      // An answer without the account is no answer from the server: treated as out of reach.
      if (!carriesAccount(me)) throw new Error(ME_FAILED);
    } catch (failure) {
      const status = statusOf(failure);
      if (status === 401 || status === 403) {
        await forgetToken();
        state.locked.value = false;
        throw failure;
      }
      const stored = await loadSession(db);
      if (stored && (status === undefined || status >= 500)) {
        if (lockedSincePrompt()) return;
        // The server is out of reach: the last known session opens, without a profile sync.
        state.session.value = { ...stored, organizations: usableOrganizations(stored.organizations), token };
        state.locked.value = false;
        state.authError.value = '';
        return;
      }
      throw failure;
    }

    // The token now names another account than the one whose records this device holds: treated
    // like a sign-in of another account, the records stay and the token goes.
    const held = await loadSession(db);
    if (held && held.user?.id !== me.user.id) {
      await forgetToken();
      await logout(token).catch(() => undefined);
      state.accountConflict.value = true;
      state.locked.value = false;
      throw new Error(ACCOUNT_CONFLICT_MESSAGE);
    }
    // A profile edit still queued stays what the member sees, over the server's older copy.
    const shownMe = { ...withUsableOrganizations(me), user: await profileToShow(db, me.user as User) };
    await saveSession(db, shownMe);
    if (lockedSincePrompt()) return;
    state.session.value = { ...shownMe, token } as Session;
    if (await reportsOnline()) await syncProfile();
    // The app went to the background during the profile sync and locked again: it stays locked.
    if (!state.session.value) return;
    state.locked.value = false;
    state.authError.value = '';
  }

  async function signIn(): Promise<void> {
    if (state.authBusy.value) return;
    state.authBusy.value = true;
    state.authError.value = '';
    // Tapped while the start-up still reads the secure store: a session it found stands.
    const duringStartUp = state.starting.value;
    await startingUp;
    if (duringStartUp && (state.session.value || state.locked.value)) {
      state.authBusy.value = false;
      return;
    }
    let issuedToken: string | null = null;
    let tokenStored = false;
    try {
      await requireDeviceAuthentication(SIGN_IN_REASON);
      const prompted = state.backgrounds.value;
      const answer = await login(state.email.value.trim(), state.password.value);
      if (typeof answer.token === 'string' && answer.token !== '') issuedToken = answer.token;
      if (!carriesSession(answer)) throw new Error(LOGIN_FAILED);
      await registry.ready();
      let db: DatabaseHandle;
      try {
        db = await openRecords();
      } catch (failure) {
        // No sign-in can get past a database that cannot be opened: the page offers clearing it.
        state.recordsUnreadable.value = true;
        throw failure;
      }
      state.recordsUnreadable.value = false;
      state.database.value = db;

      const stored = await loadSession(db);
      if (stored && stored.user?.id !== answer.user?.id) {
        state.accountConflict.value = true;
        throw new Error(ACCOUNT_CONFLICT_MESSAGE);
      }
      await storeToken(answer.token);
      tokenStored = true;
      const shown = { ...withUsableOrganizations(answer), user: await profileToShow(db, answer.user as User) };
      await saveSession(db, shown);
      state.password.value = '';
      if (state.backgrounds.value !== prompted) {
        // Sent to the background after the prompt: the stored token opens on the prompt at return.
        state.locked.value = true;
        state.accountConflict.value = false;
        return;
      }
      state.session.value = shown as Session;
      if (await reportsOnline()) await syncProfile();

      state.password.value = '';
      // A lock during the profile sync above stands.
      if (state.session.value) state.locked.value = false;
      state.accountConflict.value = false;
    } catch (failure) {
      state.authError.value = errorMessage(failure);
      // A sign-in that did not complete leaves no usable session behind.
      if (issuedToken && state.session.value?.token === issuedToken) state.session.value = null;
      if (issuedToken) {
        try {
          await logout(issuedToken);
        } catch (logoutFailure) {
          state.authError.value += ` The server session could not be revoked: ${errorMessage(logoutFailure)}`;
        }
      }
      if (tokenStored) {
        try {
          await forgetToken();
        } catch (removeFailure) {
          state.authError.value += ` ${errorMessage(removeFailure)}`;
        }
      }
    } finally {
      state.authBusy.value = false;
    }
  }

  async function unlock(): Promise<void> {
    if (state.authBusy.value) return;
    state.authBusy.value = true;
    state.authError.value = '';
    try {
      await restoreSession();
    } catch (failure) {
      state.authError.value = errorMessage(failure);
    } finally {
      state.authBusy.value = false;
    }
  }

  /**
   * The wipe retired the handle App held, so that operations still running with it write
   * nothing more; from here on App and everything it starts use the new live handle. Those
   * operations may wait on the network for good, and they leave the busy flags and the status
   * line alone once their handle is retired (see the workspace contract): they are reset here, so
   * the next session's syncs and timer ticks run at once and start from an empty status line.
   */
  function adoptLiveHandle(): void {
    const db = state.database.value;
    if (!db) return;
    const live = liveDatabaseHandle(db);
    if (live === db) return;
    state.database.value = live;
    state.clearBusyFlags();
    state.workspaceStatus.value = '';
  }

  /** After a wipe: nothing of the account that is gone may stay on any screen for the next one. */
  function forgetAccountScreens(): void {
    forgetProfile();
    registry.each((workspace) => workspace.onSignOut?.());
  }

  /**
   * Wipes everything the app keeps on the phone, then asks the server to revoke the token. It
   * always ends signed out once the rows are gone: a file or key that cannot be removed, or a
   * database that cannot even be opened (a corrupt file, a lost passphrase), is said on the
   * sign-in page instead of trapping the member. Only a failure to delete the rows or the token
   * keeps the session, and is said on the screen where sign-out was tapped.
   */
  async function signOut(): Promise<void> {
    let token: string | null = state.session.value?.token ?? null;
    let tokenUnreadable: unknown = null;
    if (!state.session.value) {
      try {
        token = (await loadAccessToken()) ?? null;
      } catch (failure) {
        // The wipe below still runs; the member learns that the server session may live on.
        tokenUnreadable = failure;
        token = null;
      }
    }
    state.authBusy.value = true;
    state.signOutStep.value = 'removing';
    state.authError.value = '';
    const leftovers: string[] = [];
    let failed = '';
    try {
      try {
        // On the unlock panel the database may not be open yet in this run (the prompt was
        // cancelled at start); it is opened so that "clear device data" clears it all the same.
        let db = state.database.value;
        if (!db) {
          try {
            db = state.database.value = await openDatabase();
          } catch (failure) {
            // A database that cannot be opened (a damaged file, a lost passphrase) goes whole.
            await deleteDatabaseFiles().catch((deletion: unknown) =>
              leftovers.push(`the encrypted records, which could not be opened (${errorMessage(failure)}) or deleted (${errorMessage(deletion)})`),
            );
          }
        }
        try {
          if (db) await wipeDeviceData(db);
          else await removeVaultFilesAndKey();
        } catch (failure) {
          if (!(failure instanceof WipeIncompleteError)) throw failure;
          leftovers.push(...failure.leftovers);
        }
        await forgetToken();
      } catch (failure) {
        failed = `Sign-out did not complete: ${errorMessage(failure)}`;
      } finally {
        adoptLiveHandle();
      }
      if (failed) {
        reportSignOutFailure(failed);
        return;
      }
      state.session.value = null;
      state.selectedOrganization.value = null;
      state.locked.value = false;
      state.email.value = '';
      state.recordsUnreadable.value = false;
      forgetAccountScreens();
      const notes: string[] = [];
      if (leftovers.length > 0) notes.push(`Some data could not be removed from this device: ${leftovers.join('; ')}.`);
      state.signOutStep.value = 'revoking';
      try {
        if (tokenUnreadable) throw tokenUnreadable;
        await logout(token);
      } catch (failure) {
        const reason = isNetworkFailure(failure) ? 'the server could not be reached.' : errorMessage(failure);
        notes.push(`Signed out on this device, but the server could not revoke the session: ${reason}`);
      }
      state.authError.value = notes.join(' ');
    } finally {
      state.authBusy.value = false;
      state.signOutStep.value = '';
    }
  }

  /** Every "Sign out" button: one tap with nothing unsent, else the member is asked first. */
  async function requestSignOut(): Promise<void> {
    if (state.authBusy.value) return;
    if (await agreesToSignOut({ state, registry, syncProfile })) await signOut();
  }

  /** A sign-out that kept the session: said where it was tapped (the workspace, the list or the unlock panel). */
  function reportSignOutFailure(text: string): void {
    state.authError.value = text;
    if (state.session.value && state.selectedOrganization.value) state.workspaceStatus.value = text;
  }

  /**
   * "Clear offline data to switch accounts", or clearing a database that cannot be opened:
   * wipes the device without asking the server. A database that cannot be opened goes whole.
   */
  async function clearDeviceData(): Promise<void> {
    const db = state.database.value;
    if (!db && !state.recordsUnreadable.value) return;
    if (!(await platform().dialogs.confirm(CLEAR_DEVICE_CONFIRMATION))) return;
    // The sign-out screen covers the page while the records, files and keys go.
    state.clearingDevice.value = true;
    state.signOutStep.value = 'removing';
    try {
      let left = '';
      try {
        if (db) {
          await wipeDeviceData(db);
        } else {
          await deleteDatabaseFiles();
          await removeVaultFilesAndKey();
        }
      } catch (failure) {
        // The rows are gone: what is left is said, and the device counts as cleared.
        if (!(failure instanceof WipeIncompleteError)) throw failure;
        left = `${failure.message}.`;
      }
      await forgetToken();
      state.session.value = null;
      state.selectedOrganization.value = null;
      state.accountConflict.value = false;
      state.recordsUnreadable.value = false;
      state.authError.value = left;
      forgetAccountScreens();
    } catch (failure) {
      state.authError.value = `Device data could not be cleared: ${errorMessage(failure)}`;
    } finally {
      adoptLiveHandle();
      state.signOutStep.value = '';
      state.clearingDevice.value = false;
    }
  }

  return { restoreSession, startUp, signIn, unlock, signOut, requestSignOut, clearDeviceData };
}

export type SessionActions = ReturnType<typeof useSession>;
