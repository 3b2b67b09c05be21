import { ref, shallowRef } from 'vue';
import type { Organization, Session } from '../shared/types';
import type { DatabaseHandle } from '../storage';

/**
 * The state that the root screen owns for the whole run and that every workspace shares:
 * the session, the one database handle, the online flag, the open organization, the
 * workspace status line and the busy flags. Screens read it through `useShell().state`.
 */
export function createAppState() {
  return {
    /** The startup panel shows until the first session restore has finished. */
    starting: ref(true),
    /** The unlock panel shows. */
    locked: ref(false),
    /**
     * Times the app went to the background in this run. Start-up, unlock and sign-in note it
     * after the device prompt: a change by the time the session would be set means the app
     * was sent away in between, so it ends locked instead.
     */
    backgrounds: ref(0),
    session: shallowRef<Session | null>(null),
    /** Sign-in, unlock or sign-out runs; disables their buttons. */
    authBusy: ref(false),
    /** Shown on the sign-in page and the unlock panel. */
    authError: ref(''),
    /** Offers "Clear offline data to switch accounts" on the sign-in page. */
    accountConflict: ref(false),
    /** Opened by the first restore or sign-in of the run; never closed. */
    database: shallowRef<DatabaseHandle | null>(null),
    /** Changed only by the connectivity handler. */
    online: ref(true),
    selectedOrganization: shallowRef<Organization | null>(null),
    /** One-line status shown in the open workspace. */
    workspaceStatus: ref(''),
    /** An organization is being opened or refreshed, or a rejected change discarded. */
    workspaceLoading: ref(false),
    /** A clinic or workspace sync runs. */
    workspaceSyncing: ref(false),
    /** The sign-in form. */
    email: ref(''),
    password: ref(''),
  };
}

export type AppState = ReturnType<typeof createAppState>;
