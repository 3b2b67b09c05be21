/**
 * Team changes made on the phone: each one is applied to the cached snapshot and queued in the
 * outbox in one atomic batch. A waiting update takes later edits of the same member; a member
 * added on this phone is edited or withdrawn inside its own queued create; a change already on
 * the wire takes neither.
 */
import { platform } from '../../platform';
import type { SqlStatement } from '../../platform';
import type { JsonRecord } from '../../shared/types';
import {
  deleteQueuedChangeStatement,
  insertQueuedChangeStatement,
  putRecordStatement,
  queueChange,
  type DatabaseHandle,
  type QueuedChange,
} from '../../storage';
import { runInTeamLane, teamChangesBeingSent } from './lanes';
import {
  LOCAL_MEMBER_PREFIX,
  TEAM_ENDPOINT,
  TEAM_PORTAL_TYPE,
  TEAM_RECORD_TYPE,
  applyTeamChange,
  isLocalMemberId,
  listTeamChanges,
  readCachedTeam,
} from './snapshot';
import type { TeamChange, TeamOperation, TeamSnapshot } from './types';

export const NO_CACHED_TEAM_TEXT = 'Refresh the team while connected before making offline changes.';
export const REJECTED_MEMBER_TEXT = 'This new member has a rejected change. Retry or discard it before editing.';
export const BEING_SENT_TEXT = 'This change is being sent; try again in a moment.';

const waitingRows = (db: DatabaseHandle, organizationId: number) => listTeamChanges(db, organizationId, 'waiting');

/** The waiting create of a member added on this phone. */
async function findQueuedMemberCreate(db: DatabaseHandle, organizationId: number, clientUuid: string) {
  return (await waitingRows(db, organizationId)).find(
    (row) => row.client_uuid === clientUuid && row.payload.operation === 'create',
  );
}

/** The member's first waiting update that is not on the wire. */
async function findQueuedMemberUpdate(db: DatabaseHandle, organizationId: number, memberId: number) {
  const sending = teamChangesBeingSent(db);
  return (await waitingRows(db, organizationId)).find(
    (row) =>
      row.payload.operation === 'update' && Number(row.payload.record_id) === memberId && !sending.has(row.client_uuid),
  );
}

function snapshotStatement(organizationId: number, snapshot: TeamSnapshot): SqlStatement {
  return putRecordStatement(organizationId, TEAM_RECORD_TYPE, organizationId, snapshot, 'now');
}

function teamRecord(organizationId: number, snapshot: TeamSnapshot) {
  return { organizationId, recordType: TEAM_RECORD_TYPE, recordId: organizationId, payload: snapshot, stampRule: 'now' as const };
}

/** A member added on this phone: the change joins (or withdraws) its queued create. */
async function changeLocalMember(
  db: DatabaseHandle,
  organizationId: number,
  snapshot: TeamSnapshot,
  memberId: string,
  operation: TeamOperation,
  values: JsonRecord,
): Promise<string> {
  const create = await findQueuedMemberCreate(db, organizationId, memberId.slice(LOCAL_MEMBER_PREFIX.length));
  if (!create) throw new Error(REJECTED_MEMBER_TEXT);
  // The server may be creating the member right now: merging or withdrawing would be lost.
  if (teamChangesBeingSent(db).has(create.client_uuid)) throw new Error(BEING_SENT_TEXT);
  if (operation === 'delete') {
    const remaining = { ...snapshot, members: snapshot.members.filter((m) => String(m.id) !== memberId) };
    await db.batch([deleteQueuedChangeStatement(create.client_uuid), snapshotStatement(organizationId, remaining)]);
    return create.client_uuid;
  }
  const { expected_version: _version, ...edited } = values;
  const merged: TeamChange = { ...create.payload, values: { ...create.payload.values, ...edited } };
  await queueChange(db, {
    record: teamRecord(organizationId, applyTeamChange(snapshot, merged)),
    change: { kind: 'replace', clientUuid: create.client_uuid, payload: merged, clearRejection: true },
  });
  return create.client_uuid;
}

/** Records one team change on the phone; answers the client uuid of the queued change that holds it. */
export function queueTeamChange(
  db: DatabaseHandle,
  organizationId: number,
  memberId: number | string,
  operation: TeamOperation,
  values: JsonRecord,
): Promise<string> {
  return runInTeamLane(db, organizationId, async () => {
    const snapshot = await readCachedTeam(db, organizationId);
    if (!snapshot) throw new Error(NO_CACHED_TEAM_TEXT);
    if (isLocalMemberId(memberId)) return changeLocalMember(db, organizationId, snapshot, memberId, operation, values);

    const serverId = operation === 'create' ? 0 : Number(memberId);
    const change: TeamChange = {
      client_uuid: platform().crypto.randomUUID(),
      record_id: serverId,
      operation,
      values: { ...values },
    };
    if (operation === 'update') {
      const earlier = await findQueuedMemberUpdate(db, organizationId, serverId);
      if (earlier) return mergeUpdate(db, organizationId, snapshot, earlier, change);
    }
    const shown = applyTeamChange(snapshot, change);
    // A removal replaces the member's waiting update (one on the wire stays and goes first).
    const replaced = operation === 'delete' ? await findQueuedMemberUpdate(db, organizationId, serverId) : undefined;
    if (replaced) {
      await db.batch([
        deleteQueuedChangeStatement(replaced.client_uuid),
        insertQueuedChangeStatement(change.client_uuid, organizationId, TEAM_PORTAL_TYPE, TEAM_ENDPOINT, change),
        snapshotStatement(organizationId, shown),
      ]);
    } else {
      await queueChange(db, {
        record: teamRecord(organizationId, shown),
        change: { kind: 'insert', clientUuid: change.client_uuid, organizationId, portalType: TEAM_PORTAL_TYPE, endpoint: TEAM_ENDPOINT, payload: change },
      });
    }
    return change.client_uuid;
  });
}

/** A second edit of a member with a waiting update: one update, the newer values on the first version. */
async function mergeUpdate(
  db: DatabaseHandle,
  organizationId: number,
  snapshot: TeamSnapshot,
  earlier: QueuedChange<TeamChange>,
  change: TeamChange,
): Promise<string> {
  const values: JsonRecord = { ...earlier.payload.values, ...change.values };
  if (earlier.payload.values.expected_version !== undefined) values.expected_version = earlier.payload.values.expected_version;
  const merged: TeamChange = { ...earlier.payload, values };
  await queueChange(db, {
    record: teamRecord(organizationId, applyTeamChange(snapshot, merged)),
    change: { kind: 'replace', clientUuid: earlier.client_uuid, payload: merged, clearRejection: true },
  });
  return earlier.client_uuid;
}
