import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import type { Organization, Session } from '../shared/types';
import type { DatabaseHandle } from '../storage';

/**
 * The state that the root screen owns for the whole run and that every workspace shares:
 * the session, the one database handle, the online flag, the open organization, the
 * workspace status line and the busy flags. Screens read it through `useShell().state`.
 */
/** The busy flags of one organization's workspace. */
export interface BusyFlags {
  loading: Ref<boolean>;
  /**
   * A push of the organization runs. Each queue's push (the clinic's, the portal's) holds its own
   * flag, named by the queue, so one never takes another's run for its own; unnamed, the flag
   * reads whether any push of the organization runs.
   */
  syncing: Ref<boolean>;
}

/** The step a running sign-out is at ('' when none runs). */
export type SignOutStep = '' | 'syncing' | 'removing' | 'revoking';

export function createAppState() {
  const selectedOrganization = shallowRef<Organization | null>(null);
  /**
   * Set busy flags by "organization id:flag" (a queue's push by "organization id:syncing:queue"):
   * each organization's actions own their own.
   */
  const busy = reactive(new Set<string>());
  const flag = (organizationId: () => number | null | undefined, name: 'loading' | 'syncing', queue?: string) => {
    const keyOf = () => `${organizationId() ?? 'none'}:${name}${queue === undefined ? '' : `:${queue}`}`;
    const anyQueue = name === 'syncing' && queue === undefined;
    return computed<boolean>({
      get: () => {
        const key = keyOf();
        return busy.has(key) || (anyQueue && [...busy].some((held) => held.startsWith(`${key}:`)));
      },
      set: (value) => {
        if (value) busy.add(keyOf());
        else busy.delete(keyOf());
      },
    });
  };
  const selectedId = () => selectedOrganization.value?.id;
  return {
    /** The first session restore runs; the startup panel shows meanwhile unless `signInExpected`. */
    starting: ref(true),
    /** No account was stored at the last start: the sign-in page shows while the start-up checks. */
    signInExpected: ref(false),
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
    /**
     * Where a sign-out stands while it runs: sending what waits, removing the data on this phone,
     * asking the server to end the session. Its screen covers every other control meanwhile.
     */
    signOutStep: ref<SignOutStep>(''),
    /** The sign-out screen shows a clearing of the device from the sign-in page: no session is signed out. */
    clearingDevice: ref(false),
    /** Shown on the sign-in page and the unlock panel. */
    authError: ref(''),
    /** Offers "Clear offline data to switch accounts" on the sign-in page. */
    accountConflict: ref(false),
    /** The database could not be opened at sign-in: the sign-in page offers clearing the device. */
    recordsUnreadable: ref(false),
    /** Opened by the first restore or sign-in of the run; never closed. */
    database: shallowRef<DatabaseHandle | null>(null),
    /** Changed only by the connectivity handler. */
    online: ref(true),
    selectedOrganization,
    /** One-line status shown in the open workspace. */
    workspaceStatus: ref(''),
    /** The open organization is being opened or refreshed, or a rejected change of it discarded. */
    workspaceLoading: flag(selectedId, 'loading') as Ref<boolean>,
    /** A push of the open organization runs, of any queue. */
    workspaceSyncing: flag(selectedId, 'syncing') as Ref<boolean>,
    /** The flags of one organization (its syncing flag that of one queue's push when named), for an action that may end after the member left it. */
    busyFor: (organizationId: number, queue?: string): BusyFlags => ({
      loading: flag(() => organizationId, 'loading') as Ref<boolean>,
      syncing: flag(() => organizationId, 'syncing', queue) as Ref<boolean>,
    }),
    /** Clears every organization's flags (a wipe ended the session they belonged to). */
    clearBusyFlags: () => busy.clear(),
    /** The sign-in form. */
    email: ref(''),
    password: ref(''),
  };
}

export type AppState = ReturnType<typeof createAppState>;
