/** Rejected team changes: the review list, retry and discard. */
import {
  clearQueuedChangeRejection,
  deleteQueuedChangeStatement,
  type DatabaseHandle,
} from '../../storage';
import { runInTeamLane } from './lanes';
import { getTeamChange, listTeamChanges } from './snapshot';
import type { TeamChange, TeamReviewItem } from './types';

/**
 * Both texts are thrown as Error messages, by `retryTeamChange` and `discardTeamChange`, when the
 * row asked for does not qualify.
 */
export const TEAM_RETRY_GONE_TEXT = 'This team change is no longer available to retry.';
export const TEAM_DISCARD_GONE_TEXT = 'This rejected team change is no longer available to discard.';

/** "create Ana Silva", "update member #12". */
export function teamChangeLabel(change: Pick<TeamChange, 'operation' | 'record_id' | 'values'>): string {
  const { name, email } = change.values;
  // An empty or non-string value counts as absent, so `??` moves on to the next choice.
  const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // The email stands in only for a create, whose `record_id` is 0 and would name nobody. An update
  // of member 12 that holds just a position reads "update member #12".
  const who = filled(name) ?? (change.operation === 'create' ? filled(email) : undefined) ?? `member #${change.record_id}`;
  return `${change.operation} ${who}`;
}

export async function listRejectedTeamChanges(db: DatabaseHandle, organizationId: number): Promise<TeamReviewItem[]> {
  return (await listTeamChanges(db, organizationId, 'rejected')).map((row) => ({
    client_uuid: row.client_uuid,
    operation: row.payload.operation,
    label: teamChangeLabel(row.payload),
    last_error: row.last_error ?? '',
  }));
}

/** Makes a rejected team change waiting again; the next push sends it. */
export function retryTeamChange(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  return runInTeamLane(db, organizationId, async () => {
    // Lookup and clearing share one lane turn, so a discard cannot remove the row between them.
    if (!(await getTeamChange(db, organizationId, clientUuid))) throw new Error(TEAM_RETRY_GONE_TEXT);
    await clearQueuedChangeRejection(db, clientUuid);
  });
}

/** Deletes a rejected team change (a new member's password goes with its create). */
export function discardTeamChange(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  return runInTeamLane(db, organizationId, async () => {
    const row = await getTeamChange(db, organizationId, clientUuid);
    // A null `last_error` means the change is still waiting or on the wire, and neither may be
    // deleted here.
    if (!row || row.last_error === null) throw new Error(TEAM_DISCARD_GONE_TEXT);
    // The cached team is not rewritten; the next refresh rebuilds it from the waiting changes.
    await db.batch([deleteQueuedChangeStatement(clientUuid)]);
  });
}
