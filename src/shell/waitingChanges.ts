import type { Organization, WaitingChangeDescription, WaitingChangeState, WaitingConflict } from '../shared';
import { listQueuedChanges, type DatabaseHandle, type QueuedChange } from '../storage';
import { PROFILE_ENDPOINT } from './profile';
import type { Registry, RegisteredWorkspace } from './registry';

/** One queued change as the "Waiting changes" screen lists it. */
export interface WaitingEntry extends WaitingChangeDescription {
  clientUuid: string;
  organizationId: number;
  organizationName: string;
  /** The workspace it belongs to (its key), or null when no workspace of this app claims it. */
  workspace: string | null;
  queuedAt: string;
  state: WaitingChangeState;
  /** The server's reason (needs review) or the failed follow-up (clean-up pending); '' otherwise. */
  reason: string;
  canRetry: boolean;
  canDiscard: boolean;
  canOpen: boolean;
  /** The workspace "Open" shows it in (its key), or null. */
  opensIn: string | null;
  /** A refusal because the record changed on the server: the member's values beside the server's. */
  conflict: WaitingConflict | null;
  /** "Apply my change to the current version" is offered. */
  canReapply: boolean;
  change: QueuedChange;
}

/** One organization's counts on the organization list. */
export interface WaitingCount {
  waiting: number;
  needsReview: number;
}

/** The workspace whose endpoints hold the change. */
export function ownerOf(registry: Registry, change: QueuedChange): RegisteredWorkspace | undefined {
  return registry.registered.find(({ definition }) => definition.owns?.endpoints.includes(change.endpoint));
}

export function stateOf(change: QueuedChange, sending: boolean): WaitingChangeState {
  if (change.cleanup_pending !== null) return 'cleanup-pending';
  if (change.last_error !== null) return 'needs-review';
  return sending ? 'sending' : 'waiting';
}

const PROBLEM_RANK: Record<WaitingChangeState, number> = { 'needs-review': 0, 'cleanup-pending': 1, sending: 2, waiting: 3 };

/** Problems first, then the rest; newest first within each. */
function byNewestProblem(a: WaitingEntry, b: WaitingEntry): number {
  return PROBLEM_RANK[a.state] - PROBLEM_RANK[b.state] || b.queuedAt.localeCompare(a.queuedAt);
}

/**
 * Every queued change of the account, described by its workspace. Reads the outbox and the
 * record cache only. `sending` tells whether a push of that organization runs now.
 */
export async function listWaitingEntries(
  db: DatabaseHandle,
  registry: Registry,
  organizations: readonly Organization[],
  sending: (organizationId: number) => boolean,
): Promise<WaitingEntry[]> {
  const changes = await listQueuedChanges(db, { state: 'any' });
  const entries: WaitingEntry[] = [];
  for (const change of changes) {
    const owner = ownerOf(registry, change);
    const waiting = owner?.session.waiting;
    const profile = change.endpoint === PROFILE_ENDPOINT;
    let description: WaitingChangeDescription = { label: profile ? 'Profile edit' : 'Queued change', touches: '' };
    if (waiting) {
      try {
        description = await waiting.describe(db, change);
      } catch {
        // A record the cache no longer holds still leaves a change worth listing.
      }
    }
    const state = stateOf(change, sending(change.organization_id));
    const rejected = state === 'needs-review';
    const conflict = rejected && waiting?.conflict ? await waiting.conflict(db, change).catch(() => null) : null;
    const opensIn = !owner || !waiting ? null : waiting.openIn ? waiting.openIn(change) : waiting.opens ? owner.definition.key : null;
    entries.push({
      ...description,
      clientUuid: change.client_uuid,
      organizationId: change.organization_id,
      organizationName: profile
        ? 'Your account'
        : organizations.find((organization) => organization.id === change.organization_id)?.name ??
        `Organization ${change.organization_id}`,
      workspace: owner?.definition.key ?? (profile ? 'profile' : null),
      queuedAt: change.created_at,
      state,
      reason: change.last_error ?? change.cleanup_pending ?? '',
      canRetry: rejected && Boolean(waiting?.retry),
      canDiscard: rejected && change.server_ack === null && Boolean(waiting?.discard),
      canOpen: opensIn !== null,
      opensIn,
      conflict,
      canReapply: conflict !== null && change.server_ack === null && Boolean(waiting?.reapply),
      change,
    });
  }
  return entries.sort(byNewestProblem);
}

/** Counts per organization: changes not yet confirmed, and those among them the server refused. */
export async function countWaitingByOrganization(db: DatabaseHandle): Promise<Map<number, WaitingCount>> {
  const counts = new Map<number, WaitingCount>();
  for (const change of await listQueuedChanges(db, { state: 'any' })) {
    const count = counts.get(change.organization_id) ?? { waiting: 0, needsReview: 0 };
    if (change.last_error !== null && change.cleanup_pending === null) count.needsReview += 1;
    else count.waiting += 1;
    counts.set(change.organization_id, count);
  }
  return counts;
}

/** "2 waiting · 1 needs review"; '' when nothing waits. */
export function waitingCountText(count: WaitingCount | undefined): string {
  if (!count) return '';
  const parts: string[] = [];
  if (count.waiting > 0) parts.push(`${count.waiting} waiting`);
  if (count.needsReview > 0) parts.push(`${count.needsReview} needs review`);
  return parts.join(' · ');
}

export const STATE_TEXT: Record<WaitingChangeState, string> = {
  waiting: 'Waiting',
  sending: 'Being sent',
  'needs-review': 'Needs review',
  'cleanup-pending': 'Confirmed, clean-up pending',
};

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function queuedAgo(queuedAt: string, now: number): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(queuedAt)) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
