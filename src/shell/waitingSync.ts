import { errorMessage } from '../shared';
import { listQueuedChanges, isLiveDatabaseHandle } from '../storage';
import type { AppState } from './appState';
import type { Registry } from './registry';
import { countWaitingByOrganization } from './waitingChanges';

/** "Clinic", "Portal": a workspace as the "Waiting changes" screen names it. */
export function workspaceTitle(key: string | null): string {
  return key ? key.charAt(0).toUpperCase() + key.slice(1) : 'Other';
}

/**
 * Every queued change the wipe of a sign-out would delete, waiting or refused: the sum of the
 * organization list's counts, so that the sign-out question and the view never disagree.
 */
export async function countUnsentChanges(db: Parameters<typeof countWaitingByOrganization>[0]): Promise<number> {
  let total = 0;
  for (const count of (await countWaitingByOrganization(db)).values()) total += count.waiting + count.needsReview;
  return total;
}

/**
 * The pushes of the organizations that are not open, for "Sync now" on the "Waiting changes"
 * screen and the sign-out question's sync: the drivers push only the open organization's
 * "open-organization" queues. Each workspace that can (`pushFor`) sends that organization's
 * changes. Answers, in sentences ('' when all went), which pushes stopped and why, and what
 * waits for its organization to be opened.
 */
export async function pushOtherOrganizations(state: AppState, registry: Registry): Promise<string> {
  const db = state.database.value;
  const session = state.session.value;
  if (!db || !session || !isLiveDatabaseHandle(db)) return '';
  const queued = await listQueuedChanges(db, { state: 'any' });
  const waitingToOpen: string[] = [];
  const notSent: string[] = [];
  for (const organization of session.organizations) {
    if (organization.id === state.selectedOrganization.value?.id) continue;
    for (const { definition, session: workspace } of registry.pushesFor(organization)) {
      const endpoints = definition.owns?.endpoints ?? [];
      if (!queued.some((change) => change.organization_id === organization.id && endpoints.includes(change.endpoint))) continue;
      if (!workspace.pushFor) {
        waitingToOpen.push(`${workspaceTitle(definition.key)} changes of ${organization.name} are sent when it is opened.`);
        continue;
      }
      if (!isLiveDatabaseHandle(db)) return '';
      // A push that stopped (raised, or reported as its result) leaves its changes queued; say why.
      let stoppedBy: unknown;
      try {
        stoppedBy = (await workspace.pushFor(organization)).failure;
      } catch (failure) {
        stoppedBy = failure;
      }
      if (stoppedBy !== undefined && isLiveDatabaseHandle(db)) {
        notSent.push(`${workspaceTitle(definition.key)} changes of ${organization.name} were not sent: ${errorMessage(stoppedBy)}`);
      }
    }
  }
  return [...notSent.map((sentence) => (/[.!?]$/.test(sentence) ? sentence : `${sentence}.`)), ...waitingToOpen].join(' ');
}
