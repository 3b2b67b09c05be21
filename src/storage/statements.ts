import type { SqlStatement } from '../platform';

/** Statement forms of single-row writes, for callers that apply several of them in one atomic batch. */

export function deleteRecordStatement(
  organizationId: number,
  recordType: string,
  recordId: string | number,
): SqlStatement {
  return {
    sql: 'DELETE FROM offline_records WHERE organization_id = ? AND record_type = ? AND record_id = ?',
    params: [organizationId, recordType, String(recordId)],
  };
}

export function deleteQueuedChangeStatement(clientUuid: string): SqlStatement {
  return { sql: 'DELETE FROM pending_mutations WHERE client_uuid = ?', params: [clientUuid] };
}

export function markQueuedChangeRejectedStatement(clientUuid: string, message: string): SqlStatement {
  return { sql: 'UPDATE pending_mutations SET last_error = ? WHERE client_uuid = ?', params: [message, clientUuid] };
}
