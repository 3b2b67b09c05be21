/**
 * The team's queued changes on the "Waiting changes" screen: each named by its member (never by
 * a new member's password), with the team screen's own retry, question and discard, and "Keep my
 * change" for an edit refused because someone else changed the member after it.
 */
import type { JsonRecord, WaitingChangeDescription, WaitingConflict, WaitingConflictField } from '../../shared';
import { queueChange, type DatabaseHandle, type QueuedChange } from '../../storage';
import { platform } from '../../platform';
import { runInTeamLane } from './lanes';
import { teamChangeLabel } from './review';
import { TEAM_RECORD_TYPE, applyTeamChange, getTeamChange, listTeamChanges, readCachedTeam } from './snapshot';
import type { TeamChange, TeamMember, TeamOperation, TeamSnapshot } from './types';

const LABELS: Record<TeamOperation, string> = { create: 'Add member', update: 'Edit member', delete: 'Remove member' };

const filled = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

const memberOf = (snapshot: TeamSnapshot | undefined, id: unknown): TeamMember | undefined =>
  snapshot?.members.find((member) => String(member.id) === String(id));

/** The change's label and the member it touches: its name, else the cached member's, else its e-mail. */
export async function describeTeamChange(db: DatabaseHandle, change: QueuedChange): Promise<WaitingChangeDescription> {
  const payload = change.payload as TeamChange;
  const label = LABELS[payload.operation] ?? 'Team change';
  const snapshot = payload.operation === 'create' ? undefined : await readCachedTeam(db, change.organization_id);
  const cachedName = memberOf(snapshot, payload.record_id)?.name ?? snapshot?._removed_names?.[String(payload.record_id)];
  const touches =
    filled(payload.values?.name) ?? filled(cachedName) ?? filled(payload.values?.email) ?? (payload.record_id ? `Member #${payload.record_id}` : '');
  return { label, touches };
}

/** The team screen's question before a discard. */
export function teamDiscardQuestion(change: QueuedChange): string {
  return `Discard ${teamChangeLabel(change.payload as TeamChange)}? The current server team will be kept.`;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The fields of a member edit, shown in the team's own words. */
function memberFields(snapshot: TeamSnapshot): readonly { field: string; label: string; show: (value: unknown) => string }[] {
  const role = (value: unknown) => snapshot.roles[text(value)] ?? text(value);
  const permissions = (value: unknown) =>
    Array.isArray(value) ? value.map((key) => snapshot.permissions[String(key)] ?? String(key)).join(', ') : text(value);
  return [
    { field: 'name', label: 'Name', show: text },
    { field: 'email', label: 'Email', show: text },
    { field: 'phone', label: 'Phone', show: text },
    { field: 'position', label: 'Position', show: text },
    { field: 'role', label: 'Role', show: role },
    { field: 'permissions', label: 'Permissions', show: permissions },
  ];
}

/**
 * A refused member edit made on an older version than the cached member's (the cache holds the
 * server's member once a refresh ran): each value it sets beside the server's.
 */
export async function teamConflict(db: DatabaseHandle, change: QueuedChange): Promise<WaitingConflict | null> {
  const payload = change.payload as TeamChange;
  if (change.last_error === null || payload.operation !== 'update') return null;
  const snapshot = await readCachedTeam(db, change.organization_id);
  const member = memberOf(snapshot, payload.record_id);
  const edited = Number(payload.values.expected_version);
  if (!snapshot || !member || member._pending_sync || !(Number(member.version) > edited)) return null;
  const fields: WaitingConflictField[] = memberFields(snapshot)
    .filter(({ field }) => field in payload.values)
    .map(({ field, label, show }) => ({ label, mine: show(payload.values[field]), theirs: show(member[field]) }));
  return { fields };
}

/** The organization's refused member edits that can be applied to the member's current version. */
export async function keepableTeamChanges(db: DatabaseHandle, organizationId: number): Promise<Set<string>> {
  const keepable = new Set<string>();
  for (const row of await listTeamChanges(db, organizationId, 'rejected')) {
    if (await teamConflict(db, row)) keepable.add(row.client_uuid);
  }
  return keepable;
}

/**
 * Queues the refused member edit again on the member's version the cache now holds (the caller
 * has just refreshed the team): the same values under a new client uuid, shown as waiting.
 */
export function reapplyTeamChange(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<string> {
  return runInTeamLane(db, organizationId, async () => {
    const row = await getTeamChange(db, organizationId, clientUuid);
    if (!row || row.last_error === null) {
      throw new Error('This team change is no longer waiting for review.');
    }
    if (row.payload.operation !== 'update') throw new Error('Only a member edit can be applied to the current version.');
    const snapshot = await readCachedTeam(db, organizationId);
    const member = memberOf(snapshot, row.payload.record_id);
    if (!snapshot || !member) throw new Error('This member is no longer part of the organization. Discard the change.');
    const renamed = platform().crypto.randomUUID();
    const payload: TeamChange = {
      ...row.payload,
      client_uuid: renamed,
      values: { ...row.payload.values, expected_version: member.version } as JsonRecord,
    };
    await queueChange(db, {
      record: { organizationId, recordType: TEAM_RECORD_TYPE, recordId: organizationId, payload: applyTeamChange(snapshot, payload), stampRule: 'now' },
      change: { kind: 'replace', clientUuid, payload, clearRejection: true, newClientUuid: renamed },
    });
    return renamed;
  });
}
