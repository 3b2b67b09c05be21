/**
 * The push of queued team changes: one at a time, oldest first, changes queued during the push
 * included. A confirmed change leaves the queue and its member takes the server's form in the
 * cached team (a new member its server id), so it can be edited at once; a refused one stays
 * with the server's reason. No connection, a busy server or an ended session stop the push
 * with everything waiting; an access denial (402, 403) marks the change and stops.
 */
import { isJsonObject, isServerId, postTeamAction, sameId, sendAction } from '../../api';
import type { SqlStatement } from '../../platform';
import { createJoinedPushes, type JoinedPushes, type JsonRecord } from '../../shared';
import {
  deleteQueuedChangeStatement,
  getQueuedChange,
  isLiveDatabaseHandle,
  markQueuedChangeRejectedStatement,
  putRecordStatement,
  replaceQueuedChangeStatement,
  type DatabaseHandle,
  type QueuedChange,
} from '../../storage';
import { runInTeamLane, teamChangesBeingSent } from './lanes';
import {
  TEAM_RECORD_TYPE,
  getTeamChange,
  listTeamChanges,
  localMemberId,
  readCachedTeam,
  withWaitingChanges,
  withoutSecrets,
} from './snapshot';
import type { TeamChange, TeamMember, TeamPushResult, TeamSnapshot } from './types';

export const TEAM_REJECTED_TEXT = 'The server rejected this team change.';

/** Takes the row for sending unless it was confirmed, rejected or discarded meanwhile. */
function takeForSending(db: DatabaseHandle, organizationId: number, clientUuid: string) {
  return runInTeamLane(db, organizationId, async () => {
    const row = await getTeamChange(db, organizationId, clientUuid);
    if (!row || row.last_error !== null) return undefined;
    teamChangesBeingSent(db).add(clientUuid);
    return row;
  });
}

/**
 * What a confirmation means, in one batch: the change leaves the queue (unless it changed
 * while it travelled: then only what was sent is done); every queued update or removal of the
 * member still based on the old version moves to the new one; the cached member takes the
 * server's form.
 */
function confirm(db: DatabaseHandle, organizationId: number, sent: QueuedChange<TeamChange>, record: JsonRecord | undefined) {
  return runInTeamLane(db, organizationId, async () => {
    const change = sent.payload;
    const statements: SqlStatement[] = [];
    const current = await getQueuedChange<TeamChange>(db, sent.client_uuid);
    if (current && JSON.stringify(current.payload) === JSON.stringify(change)) {
      statements.push(deleteQueuedChangeStatement(sent.client_uuid));
    }
    const memberId = change.operation === 'create' ? Number(record?.id) : change.record_id;
    const snapshot = await readCachedTeam(db, organizationId);
    const before = snapshot?.members.find((m) =>
      String(m.id) === (change.operation === 'create' ? localMemberId(change.client_uuid) : String(change.record_id)),
    );
    const newVersion = record?.version;
    const oldVersion = change.values.expected_version ?? before?.version;
    if (typeof newVersion === 'number' && oldVersion !== undefined && Number.isFinite(memberId)) {
      for (const row of await listTeamChanges(db, organizationId)) {
        const { payload } = row;
        if (row.client_uuid === sent.client_uuid || Number(payload.record_id) !== memberId) continue;
        if (payload.operation === 'create' || payload.values.expected_version !== oldVersion) continue;
        const carried = { ...payload, values: { ...payload.values, expected_version: newVersion } };
        statements.push(replaceQueuedChangeStatement(row.client_uuid, carried));
      }
    }
    if (snapshot && before) {
      const removed = change.operation === 'delete' || record?.removed === true;
      const confirmed = isJsonObject(record) ? (withoutSecrets(record) as TeamMember) : before;
      let shown: TeamSnapshot = {
        ...snapshot,
        members: removed ? snapshot.members.filter((m) => m !== before) : snapshot.members.map((m) => (m === before ? confirmed : m)),
      };
      // Changes of this member still waiting stay shown over the server's form.
      const stillWaiting = (await listTeamChanges(db, organizationId, 'waiting')).filter(
        (row) => row.client_uuid !== sent.client_uuid && Number(row.payload.record_id) === memberId,
      );
      if (!removed) shown = withWaitingChanges(shown, stillWaiting);
      statements.push(putRecordStatement(organizationId, TEAM_RECORD_TYPE, organizationId, shown, 'now'));
    }
    if (statements.length > 0) await db.batch(statements);
  });
}

/**
 * Whether an answer speaks of the team change sent: a status text, its uuid when it names one, and
 * a member record that is an object with a server id (for an update or removal, that member's).
 */
function answerFits(change: TeamChange, answer: JsonRecord): boolean {
  if (typeof answer.status !== 'string') return false;
  if (answer.client_uuid !== undefined && answer.client_uuid !== change.client_uuid) return false;
  if (answer.status !== 'saved' || answer.record === undefined || answer.record === null) return true;
  const { record } = answer;
  if (!isJsonObject(record) || !isServerId(record.id)) return false;
  return change.operation === 'create' || sameId(record.id, change.record_id);
}

function reject(db: DatabaseHandle, organizationId: number, clientUuid: string, message: string) {
  return runInTeamLane(db, organizationId, async () => {
    if (await getTeamChange(db, organizationId, clientUuid)) await db.batch([markQueuedChangeRejectedStatement(clientUuid, message)]);
  });
}

/** The team pushes running per database (a push left hanging by a signed-out account never holds back the next). */
const pushesByDatabase = new WeakMap<DatabaseHandle, JoinedPushes<TeamPushResult>>();

/**
 * Sends the organization's waiting team changes. A call while a push of the organization runs
 * joins it, and one more push follows for what waits after it (the screen's push meeting the
 * drivers'), shared by every caller that joined.
 */
export function syncTeamActions(db: DatabaseHandle, token: string, organizationId: number): Promise<TeamPushResult> {
  let pushes = pushesByDatabase.get(db);
  if (!pushes) pushesByDatabase.set(db, (pushes = createJoinedPushes<TeamPushResult>()));
  return pushes.run(String(organizationId), {
    push: () => pushTeamChanges(db, token, organizationId),
    stillWaiting: async (result) =>
      result.stoppedBy === undefined &&
      !result.denied &&
      isLiveDatabaseHandle(db) &&
      (await listTeamChanges(db, organizationId, 'waiting')).length > 0,
  });
}

/** One run over the organization's waiting team changes, oldest first. */
async function pushTeamChanges(db: DatabaseHandle, token: string, organizationId: number): Promise<TeamPushResult> {
  const result: TeamPushResult = { saved: 0, rejected: 0 };
  const tried = new Set<string>();
  for (;;) {
    // Read the queue again each time, so a change queued during the push goes in this one.
    const next = (await listTeamChanges(db, organizationId, 'waiting')).find((row) => !tried.has(row.client_uuid));
    if (!next) return result;
    tried.add(next.client_uuid);
    const row = await takeForSending(db, organizationId, next.client_uuid);
    if (!row) continue;
    try {
      const sent = await sendAction(
        () => postTeamAction(token, organizationId, row.payload),
        (answer) => answerFits(row.payload, answer),
        TEAM_REJECTED_TEXT,
      );
      if (sent.outcome === 'stopped') {
        result.stoppedBy = sent.by;
        return result;
      }
      if (sent.outcome === 'rejected') {
        await reject(db, organizationId, row.client_uuid, sent.reason);
        result.rejected += 1;
        if (sent.denied) return { ...result, denied: true };
        continue;
      }
      await confirm(db, organizationId, row, isJsonObject(sent.answer.record) ? sent.answer.record : undefined);
      result.saved += 1;
    } finally {
      teamChangesBeingSent(db).delete(row.client_uuid);
    }
  }
}
