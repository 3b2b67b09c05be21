/**
 * The push of queued portal actions: one at a time, oldest first. A confirmed action leaves
 * the queue and the server's record takes the cached one's place; a refused one stays with the
 * server's reason. When the server cannot be reached or asks to wait, the push stops and
 * everything stays waiting, in order.
 */
import { isJsonObject, isServerId, postPortalAction, sameId, sendAction } from '../api';
import type { SqlStatement } from '../platform';
import type { JsonRecord } from '../shared/types';
import { getQueuedChange, getRecord, type DatabaseHandle, type QueuedChange } from '../storage';
import { applyAction, isNewCatalogItem, isNewPromotion, listPortalActions, targetOf } from './actions';
import {
  deleteChangeStatement,
  deleteStatement,
  putStatement,
  recordTypeOf,
  rejectChangeStatement,
  replaceChangeStatement,
  seenStatement,
} from './cache';
import { actionsBeingSent, runInQueueLane } from './lanes';
import { isOrganizationResource, recordWithEdit } from './organizationEdits';
import { PROFILE_RECORD_TYPE, SETTINGS_RECORD_TYPE, localIdFor } from './records';
import type { PortalAction, PortalPushResult } from './types';

export const REJECTED_TEXT = 'The server rejected this change.';

export interface PortalPushOutcome extends PortalPushResult {
  /** Why the push stopped with actions still waiting (no connection, the server busy, the session ended). */
  stoppedBy?: unknown;
  /** The server denied access (402, 403): the push stopped at the action it marked. */
  denied?: boolean;
}

/** The request body: the action's own fields in a fixed order, so a resend is byte-identical. */
export function wireAction(action: PortalAction): PortalAction {
  return {
    client_uuid: action.client_uuid,
    resource_type: action.resource_type,
    record_id: action.record_id,
    operation: action.operation,
    values: action.values,
  };
}

/** Takes the row for sending, unless it was confirmed, rejected or discarded meanwhile. */
function takeForSending(db: DatabaseHandle, organizationId: number, clientUuid: string) {
  return runInQueueLane(db, organizationId, async () => {
    const row = await getQueuedChange<PortalAction>(db, clientUuid);
    if (!row || row.last_error !== null) return undefined;
    actionsBeingSent(db).add(clientUuid);
    return row;
  });
}

/**
 * Rewrites the stamp that settings and profile edits were based on, after one of them was
 * confirmed: the other's queued action and cached record move from the old stamp to the new
 * one, so the next send is not refused as a conflict. Reads and writes in one go.
 */
export async function rebaseVersionStamps(
  db: DatabaseHandle,
  organizationId: number,
  oldStamp: string,
  newStamp: string,
  statements: SqlStatement[],
  skip: ReadonlySet<string> = new Set(),
): Promise<void> {
  if (oldStamp === newStamp) return;
  for (const row of await listPortalActions(db, organizationId)) {
    const { payload } = row;
    if (skip.has(row.client_uuid) || row.last_error !== null || !isOrganizationResource(payload.resource_type)) continue;
    if (payload.values?.expected_updated_at !== oldStamp) continue;
    statements.push(
      replaceChangeStatement(row.client_uuid, { ...payload, values: { ...payload.values, expected_updated_at: newStamp } }, false),
    );
  }
  for (const recordType of [SETTINGS_RECORD_TYPE, PROFILE_RECORD_TYPE]) {
    if (skip.has(recordType)) continue;
    const cached = await getRecord<JsonRecord>(db, organizationId, recordType, organizationId);
    if (cached?.updated_at === oldStamp) {
      statements.push(putStatement(organizationId, recordType, organizationId, { ...cached, updated_at: newStamp }));
    }
  }
}

/** The cached record under `key` as the server's record with every action still queued for it applied. */
async function withQueuedValues(
  remaining: readonly QueuedChange<PortalAction>[],
  section: string,
  key: string,
  record: JsonRecord,
): Promise<JsonRecord> {
  let shown = record;
  for (const { payload } of remaining) {
    const target = targetOf(payload);
    if (target?.section === section && target.key === key) shown = applyAction(shown, payload);
  }
  return shown;
}

/**
 * Writes what a confirmation means, in one batch: the action leaves the queue unless the member
 * changed it while it was being sent; the server's record replaces the cached one, marked seen
 * so that a download running now keeps it; actions waiting on a record made on the phone get
 * its server id.
 */
function confirm(
  db: DatabaseHandle,
  organizationId: number,
  sent: QueuedChange<PortalAction>,
  answer: JsonRecord,
): Promise<void> {
  return runInQueueLane(db, organizationId, async () => {
    const action = sent.payload;
    const current = await getQueuedChange<PortalAction>(db, sent.client_uuid);
    const changedMeanwhile = current !== undefined && JSON.stringify(current.payload) !== JSON.stringify(action);
    const statements: SqlStatement[] = [];
    let later = current && changedMeanwhile ? current.payload : undefined;
    const record = isJsonObject(answer.record) ? answer.record : undefined;

    if (isOrganizationResource(action.resource_type)) {
      const recordType = action.resource_type === 'organization_settings' ? SETTINGS_RECORD_TYPE : PROFILE_RECORD_TYPE;
      if (record) {
        const newStamp = typeof record.updated_at === 'string' ? record.updated_at : undefined;
        const oldStamp = action.values?.expected_updated_at;
        if (later && newStamp && later.values?.expected_updated_at === oldStamp) {
          later = { ...later, values: { ...later.values, expected_updated_at: newStamp } };
        }
        // An edit made while this one travelled stays shown, on the server's new stamp.
        const shown = later ? recordWithEdit(action.resource_type, record, later.values) : record;
        statements.push(putStatement(organizationId, recordType, organizationId, shown));
        if (typeof oldStamp === 'string' && newStamp) {
          await rebaseVersionStamps(db, organizationId, oldStamp, newStamp, statements, new Set([sent.client_uuid, recordType]));
        }
      }
    } else if (record) {
      const section = targetOf(action)?.section;
      const serverId = record.id;
      if (section && (typeof serverId === 'number' || typeof serverId === 'string')) {
        const recordType = recordTypeOf(section);
        const created = isNewCatalogItem(action) || isNewPromotion(action);
        const remaining = (await listPortalActions(db, organizationId))
          .filter((row) => row.client_uuid !== sent.client_uuid)
          .map((row) => (created ? withServerId(row, localIdFor(action.client_uuid), Number(serverId), statements) : row));
        if (created && later) {
          // A promotion edited while its creation travelled: from now on it edits the server's promotion.
          later = { ...later, record_id: Number(serverId) };
          remaining.push({ ...(current as QueuedChange<PortalAction>), payload: later });
        }
        if (created) statements.push(deleteStatement(organizationId, recordType, localIdFor(action.client_uuid)));
        if (action.operation === 'delete' || record.deleted === true) {
          statements.push(deleteStatement(organizationId, recordType, String(serverId)));
        } else {
          const shown = await withQueuedValues(remaining, section, String(serverId), record);
          statements.push(putStatement(organizationId, recordType, String(serverId), shown));
          statements.push(seenStatement(organizationId, recordType, String(serverId)));
        }
      }
    }

    if (!current) {
      // Discarded while it travelled: nothing of the queue to change.
    } else if (later) statements.push(replaceChangeStatement(sent.client_uuid, later, false));
    else statements.push(deleteChangeStatement(sent.client_uuid));
    await db.batch(statements);
  });
}

/** An action queued against a record made on the phone takes the record's server id. */
function withServerId(
  row: QueuedChange<PortalAction>,
  localId: string,
  serverId: number,
  statements: SqlStatement[],
): QueuedChange<PortalAction> {
  if (row.payload.local_record_id !== localId) return row;
  const { local_record_id: _local, ...rest } = row.payload;
  const payload: PortalAction = { ...rest, record_id: serverId };
  statements.push(replaceChangeStatement(row.client_uuid, payload, false));
  return { ...row, payload };
}

/**
 * Whether an answer speaks of the action sent: a status text, this action's uuid and resource type
 * when it names them, and a record that is an object with a server id (for a record that exists
 * already, its own id). A captive portal's page or a record of another action fits none of that.
 */
function answerFits(action: PortalAction, answer: JsonRecord): boolean {
  if (typeof answer.status !== 'string') return false;
  if (answer.client_uuid !== undefined && answer.client_uuid !== action.client_uuid) return false;
  if (answer.status !== 'saved') return true;
  if (answer.resource_type !== undefined && answer.resource_type !== action.resource_type) return false;
  const { record } = answer;
  if (record === undefined || record === null) return true;
  if (!isJsonObject(record)) return false;
  if (isOrganizationResource(action.resource_type)) return true;
  if (!isServerId(record.id)) return false;
  return !(typeof action.record_id === 'number' && action.record_id > 0) || sameId(record.id, action.record_id);
}

function reject(db: DatabaseHandle, organizationId: number, clientUuid: string, message: string): Promise<void> {
  return runInQueueLane(db, organizationId, async () => {
    if (await getQueuedChange(db, clientUuid)) await db.batch([rejectChangeStatement(clientUuid, message)]);
  });
}

/**
 * Sends the organization's waiting portal actions, oldest first; actions queued meanwhile wait
 * for the next push. A refusal marks only that action; no connection, a busy server or an
 * ended session stop the push with it and the rest waiting; an access denial marks it and stops.
 */
export async function pushPortalActions(db: DatabaseHandle, token: string, organizationId: number): Promise<PortalPushOutcome> {
  const outcome: PortalPushOutcome = { saved: 0, rejected: 0 };
  const waiting = await listWaitingActions(db, organizationId);
  for (const { client_uuid: clientUuid } of waiting) {
    const row = await takeForSending(db, organizationId, clientUuid);
    if (!row) continue;
    try {
      const sent = await sendAction(
        () => postPortalAction(token, organizationId, wireAction(row.payload)),
        (answer) => answerFits(row.payload, answer),
        REJECTED_TEXT,
      );
      if (sent.outcome === 'stopped') {
        outcome.stoppedBy = sent.by;
        return outcome;
      }
      if (sent.outcome === 'rejected') {
        await reject(db, organizationId, clientUuid, sent.reason);
        outcome.rejected += 1;
        if (sent.denied) return { ...outcome, denied: true };
        continue;
      }
      await confirm(db, organizationId, row, sent.answer);
      outcome.saved += 1;
    } finally {
      actionsBeingSent(db).delete(clientUuid);
    }
  }
  return outcome;
}

async function listWaitingActions(db: DatabaseHandle, organizationId: number) {
  return (await listPortalActions(db, organizationId)).filter((row) => row.last_error === null);
}
