import { fetchMe, httpStatusOf } from '../api';
import type { Organization, SyncResult } from '../shared';
import { isLiveDatabaseHandle, loadSession, saveSession } from '../storage';
import type { AppState } from './appState';
import { carriesAccount, usableOrganizations } from './sessionAnswer';

/** Whether an answer says the member lacks a right: a 403, or changes the server turned down. */
function refusesRights(result: SyncResult | undefined, failure: unknown): boolean {
  if (httpStatusOf(failure ?? result?.failure) === 403) return true;
  return (result?.rejected ?? 0) > 0;
}

/** The open organization with the rights of its fresh copy; the same object when they did not change. */
function withRightsOf(open: Organization, fresh: Organization): Organization {
  const same = open.role === fresh.role && JSON.stringify(open.permissions) === JSON.stringify(fresh.permissions);
  return same ? open : { ...open, role: fresh.role, permissions: fresh.permissions };
}

/**
 * Rights follow the server between sign-ins: when the server refuses a change (a 403, or a change
 * it turned down, as a clinic's batch does for a right the member lost), the account is read again
 * from `/me`, and the organizations' roles and permissions replace the ones held, in memory and in
 * the stored session, so every screen stops offering what the member may no longer do. A read that
 * fails changes nothing: the next refusal tries again.
 */
export function useRights(state: AppState) {
  let reading: Promise<void> | null = null;

  async function read(): Promise<void> {
    const session = state.session.value;
    const db = state.database.value;
    if (!session || !db || !isLiveDatabaseHandle(db)) return;
    let me: unknown;
    try {
      me = await fetchMe(session.token);
    } catch {
      return;
    }
    // Signed out, locked or signed in again meanwhile, or an answer for another account: not this session's rights.
    const current = state.session.value;
    if (!carriesAccount(me) || !current || current.token !== session.token || me.user.id !== current.user.id) return;
    if (!isLiveDatabaseHandle(db)) return;
    const organizations = usableOrganizations(me.organizations);
    state.session.value = { ...current, organizations };
    const open = state.selectedOrganization.value;
    const fresh = open && organizations.find((organization) => organization.id === open.id);
    // An organization no longer listed stays open: its workspace has said that access was denied.
    if (open && fresh) state.selectedOrganization.value = withRightsOf(open, fresh);
    const stored = await loadSession(db);
    if (stored && isLiveDatabaseHandle(db)) await saveSession(db, { ...stored, organizations });
  }

  /** Reads the rights again; a read already on its way is joined. */
  function readAgain(): Promise<void> {
    reading ??= read()
      .catch(() => undefined)
      .finally(() => (reading = null));
    return reading;
  }

  /** After a push (its result, or the failure it raised) or a failed download: reads again when rights were refused. */
  function noteAnswer(result: SyncResult | undefined, failure?: unknown): void {
    if (refusesRights(result, failure)) void readAgain();
  }

  return { readAgain, noteAnswer };
}
