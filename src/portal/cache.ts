/**
 * The portal's reads and writes of the record cache, the outbox and the seen keys, as
 * statements that its callers put into one atomic batch.
 */
import type { SqlStatement } from '../platform';
import type { JsonRecord } from '../shared/types';
import {
  deleteQueuedChangeStatement,
  deleteRecordStatement,
  markQueuedChangeRejectedStatement,
  markRefreshSeenStatement,
  putRecordStatement,
  replaceQueuedChangeStatement,
  type DatabaseHandle,
  type StampRule,
} from '../storage';

export const PORTAL_RECORD_PREFIX = 'portal:';
const PREFIX_SQL = `substr(record_type, 1, ${PORTAL_RECORD_PREFIX.length}) = '${PORTAL_RECORD_PREFIX}'`;

export const recordTypeOf = (section: string) => `${PORTAL_RECORD_PREFIX}${section}`;

export function putStatement(
  organizationId: number,
  recordType: string,
  recordId: string | number,
  payload: JsonRecord,
  rule: StampRule = 'payload',
): SqlStatement {
  return putRecordStatement(organizationId, recordType, recordId, payload, rule);
}

export const deleteStatement = deleteRecordStatement;
export const seenStatement = markRefreshSeenStatement;
export const deleteChangeStatement = deleteQueuedChangeStatement;
export const rejectChangeStatement = markQueuedChangeRejectedStatement;

/** Replaces a queued payload, keeping its place in the queue (and its rejection unless asked). */
export function replaceChangeStatement(clientUuid: string, payload: unknown, clearRejection: boolean): SqlStatement {
  return replaceQueuedChangeStatement(clientUuid, payload, { clearRejection });
}

/** Forgets the portal's seen keys of the organization; other workspaces' keys stay. */
export function clearPortalSeenStatement(organizationId: number): SqlStatement {
  return { sql: `DELETE FROM clinic_refresh_seen WHERE organization_id = ? AND ${PREFIX_SQL}`, params: [organizationId] };
}

/** Removes every portal record of the organization that the running download has not seen. */
export function pruneUnseenStatement(organizationId: number): SqlStatement {
  return {
    sql: `DELETE FROM offline_records AS r
          WHERE r.organization_id = ? AND substr(r.record_type, 1, ${PORTAL_RECORD_PREFIX.length}) = '${PORTAL_RECORD_PREFIX}'
            AND NOT EXISTS (SELECT 1 FROM clinic_refresh_seen s
                            WHERE s.organization_id = r.organization_id AND s.record_type = r.record_type AND s.record_id = r.record_id)`,
    params: [organizationId],
  };
}

export function deleteAllPortalRecordsStatement(organizationId: number, alsoTypes: readonly string[]): SqlStatement {
  return {
    sql: `DELETE FROM offline_records WHERE organization_id = ? AND (${PREFIX_SQL} OR record_type IN (${alsoTypes.map(() => '?').join(', ')}))`,
    params: [organizationId, ...alsoTypes],
  };
}

/** Every portal row of the organization, by record type and then record id, both as text. */
export async function listPortalRows(
  db: DatabaseHandle,
  organizationId: number,
): Promise<{ record_type: string; payload_json: string }[]> {
  return db.all(
    `SELECT record_type, payload_json FROM offline_records
     WHERE organization_id = ? AND ${PREFIX_SQL}
     ORDER BY record_type, record_id`,
    [organizationId],
  );
}

