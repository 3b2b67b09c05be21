/** The cached team snapshot and how a queued change shows in it. */
import { UnreadableAnswer, getTeam, httpStatusOf, isJsonObject, isServerId } from '../../api';
import type { JsonRecord } from '../../shared/types';
import { deleteRecord, getQueuedChange, getRecord, listQueuedChanges, putRecord, type DatabaseHandle, type QueuedChange } from '../../storage';
import { runInTeamLane } from './lanes';
import type { TeamChange, TeamMember, TeamSnapshot } from './types';

export const TEAM_RECORD_TYPE = 'mobile:team';
export const TEAM_ENDPOINT = '/team/actions';
export const TEAM_PORTAL_TYPE = 'team';
export const LOCAL_MEMBER_PREFIX = 'local:';

export const localMemberId = (clientUuid: string) => `${LOCAL_MEMBER_PREFIX}${clientUuid}`;
export const isLocalMemberId = (id: unknown): id is string => typeof id === 'string' && id.startsWith(LOCAL_MEMBER_PREFIX);

/** Account credentials that live only in a queued create, never in the cached team. */
const SECRET_FIELDS = ['password', 'password_confirmation'];

export function withoutSecrets<T extends JsonRecord>(values: T): T {
  const copy = { ...values };
  for (const field of SECRET_FIELDS) delete copy[field];
  return copy;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** The snapshot with one change applied (in memory). */
export function applyTeamChange(snapshot: TeamSnapshot, change: TeamChange): TeamSnapshot {
  const members = snapshot.members;
  switch (change.operation) {
    case 'create': {
      const id = localMemberId(change.client_uuid);
      const member = { ...withoutSecrets(change.values), id, is_active: true, _pending_sync: true } as TeamMember;
      return { ...snapshot, members: [...members.filter((m) => !sameId(m.id, id)), member] };
    }
    case 'update':
      return {
        ...snapshot,
        members: members.map((m) =>
          sameId(m.id, change.record_id) ? ({ ...m, ...withoutSecrets(change.values), _pending_sync: true } as TeamMember) : m,
        ),
      };
    case 'delete': {
      const removed = members.find((m) => sameId(m.id, change.record_id));
      // The removal's payload holds only a version: its member's name stays here for the waiting view.
      const removedNames = removed ? { ...snapshot._removed_names, [String(change.record_id)]: removed.name } : snapshot._removed_names;
      return { ...snapshot, members: members.filter((m) => !sameId(m.id, change.record_id)), ...(removedNames ? { _removed_names: removedNames } : {}) };
    }
  }
}

/**
 * A snapshot from the server, checked for the parts the app relies on. An answer without a
 * list of members that are records with server ids (a captive portal's page, a null entry)
 * does not fit: taken as an empty team, it would replace the cached one.
 */
export function teamSnapshotOf(answer: JsonRecord): TeamSnapshot {
  const { members } = answer;
  if (!Array.isArray(members) || !members.every((m) => isJsonObject(m) && isServerId(m.id))) throw new UnreadableAnswer();
  const object = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? value : {});
  return {
    ...answer,
    members: (members as TeamMember[]).map((m) => withoutSecrets(m)),
    roles: object(answer.roles) as Record<string, string>,
    permissions: object(answer.permissions) as Record<string, string>,
    role_defaults: object(answer.role_defaults) as Record<string, string[]>,
  };
}

export function readCachedTeam(db: DatabaseHandle, organizationId: number): Promise<TeamSnapshot | undefined> {
  return getRecord<TeamSnapshot>(db, organizationId, TEAM_RECORD_TYPE, organizationId);
}

export function saveCachedTeam(db: DatabaseHandle, organizationId: number, snapshot: TeamSnapshot): Promise<void> {
  return putRecord(db, organizationId, TEAM_RECORD_TYPE, organizationId, snapshot, 'now');
}

export function listTeamChanges(
  db: DatabaseHandle,
  organizationId: number,
  state: 'waiting' | 'rejected' | 'any' = 'any',
): Promise<QueuedChange<TeamChange>[]> {
  return listQueuedChanges<TeamChange>(db, { organizationId, endpoints: [TEAM_ENDPOINT], state });
}

/** The organization's queued team change with this client uuid; another organization's or workspace's row is none. */
export function getTeamChange(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
): Promise<QueuedChange<TeamChange> | undefined> {
  return getQueuedChange<TeamChange>(db, clientUuid, { organizationId, endpoints: [TEAM_ENDPOINT] });
}

/** Every queued team change of the organization, waiting or rejected. */
export async function countTeamChanges(db: DatabaseHandle, organizationId: number): Promise<number> {
  return (await listTeamChanges(db, organizationId)).length;
}

/** The server's snapshot with the waiting changes applied, oldest first. */
export function withWaitingChanges(snapshot: TeamSnapshot, waiting: readonly QueuedChange<TeamChange>[]): TeamSnapshot {
  return waiting.reduce((shown, row) => applyTeamChange(shown, row.payload), snapshot);
}

/**
 * A member who may no longer manage the team (403), or whose organization lost its access (402),
 * keeps no copy of it: the cached team (names, e-mails, phones) goes; queued changes stay listed.
 */
function forgetTeamOnDenial(db: DatabaseHandle, organizationId: number) {
  return async (failure: unknown): Promise<never> => {
    const status = httpStatusOf(failure);
    if (status === 402 || status === 403) {
      await runInTeamLane(db, organizationId, () => deleteRecord(db, organizationId, TEAM_RECORD_TYPE, organizationId));
    }
    throw failure;
  };
}

/**
 * Downloads the team and caches it with the waiting changes applied. The queue is read after
 * the answer arrives, inside the team's lane, so a change queued or confirmed meanwhile counts.
 */
export async function refreshTeam(db: DatabaseHandle, token: string, organizationId: number): Promise<TeamSnapshot> {
  const server = teamSnapshotOf(await getTeam(token, organizationId).catch(forgetTeamOnDenial(db, organizationId)));
  return runInTeamLane(db, organizationId, async () => {
    const shown = withWaitingChanges(server, await listTeamChanges(db, organizationId, 'waiting'));
    await saveCachedTeam(db, organizationId, shown);
    return shown;
  });
}
