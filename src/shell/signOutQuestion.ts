import { platform } from '../platform';
import type { DatabaseHandle } from '../storage';
import type { AppState, SignOutStep } from './appState';
import type { Registry } from './registry';
import { countUnsentChanges, pushOtherOrganizations } from './waitingSync';

/** "3 changes have" / "1 change has": the subject of both questions. */
function changesSubject(count: number): string {
  return count === 1 ? '1 change has' : `${count} changes have`;
}

export function unsentChangesQuestion(count: number): string {
  return `${changesSubject(count)} not reached the server and will be deleted from this phone. Sign out anyway?`;
}

export function syncBeforeSignOutQuestion(count: number): string {
  return `${changesSubject(count)} not reached the server. Sync now before signing out?`;
}

/** What the sign-out screen says at each step of a sign-out. */
export const SIGN_OUT_STEP_TEXT: Record<Exclude<SignOutStep, ''>, string> = {
  syncing: 'Sending the changes waiting on this phone to the server…',
  removing: 'Removing the records, files and keys kept on this phone…',
  revoking: 'Removed from this phone. Asking the server to end the session…',
};

export interface SignOutQuestionContext {
  state: AppState;
  registry: Registry;
  syncProfile: () => Promise<void>;
}

/**
 * Every change of every workspace and organization that the wipe would delete: waiting or
 * rejected, counted as the "Waiting changes" screen and the organization list count them.
 */
async function unsentChanges(db: DatabaseHandle | null): Promise<number> {
  if (!db) return 0;
  try {
    return await countUnsentChanges(db);
  } catch {
    // A database that cannot even be counted cannot be synced either: the wipe is the way out.
    return 0;
  }
}

/** The pushes the phone can run now: profile, those of every organization, the open one's, then the others'. */
async function pushWhatCanBeSent({ state, registry, syncProfile }: SignOutQuestionContext): Promise<void> {
  const attempts: (() => Promise<unknown>)[] = [syncProfile];
  for (const { session } of registry.everyOrganizationPushes()) if (session.push) attempts.push(session.push);
  const organization = state.selectedOrganization.value;
  if (organization) for (const { session } of registry.pushesFor(organization)) if (session.push) attempts.push(session.push);
  attempts.push(() => pushOtherOrganizations(state, registry));
  for (const attempt of attempts) {
    try {
      await attempt();
    } catch {
      // Each push reports its own failure; the count taken afterwards says what is still waiting.
    }
  }
}

/**
 * Whether the member agrees to sign out. With nothing waiting it answers yes at once; otherwise,
 * online, it first offers to sync, and then asks before the wipe deletes what is still unsent.
 */
export async function agreesToSignOut(ctx: SignOutQuestionContext): Promise<boolean> {
  const { state } = ctx;
  const dialogs = platform().dialogs;
  let count = await unsentChanges(state.database.value);
  if (count === 0) return true;
  if (state.online.value && state.session.value && (await dialogs.confirm(syncBeforeSignOutQuestion(count)))) {
    state.authBusy.value = true;
    state.signOutStep.value = 'syncing';
    try {
      await pushWhatCanBeSent(ctx);
    } finally {
      state.authBusy.value = false;
      state.signOutStep.value = '';
    }
    count = await unsentChanges(state.database.value);
    if (count === 0) return true;
  }
  return dialogs.confirm(unsentChangesQuestion(count));
}
