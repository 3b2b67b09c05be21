import type { SqlStatement, SqlValue } from '../platform';
import type { JsonRecord, VaultFile } from '../shared/types';
import type { DatabaseHandle } from './handle';
import { nowIso } from './time';

/** One row of the outbox, with its JSON columns read. */
export interface QueuedChange<P = JsonRecord> {
  client_uuid: string;
  organization_id: number;
  portal_type: string;
  endpoint: string;
  payload: P;
  media_files: VaultFile[];
  created_at: string;
  last_error: string | null;
  server_ack: JsonRecord | null;
  /** Confirmed by the server, but its local follow-up failed (why); retried by the next sync, never reviewed. */
  cleanup_pending: string | null;
}

export type QueueState = 'waiting' | 'rejected' | 'any';

/** Which rows to read: one organization or all, some endpoints or a prefix, a state. */
export interface QueueSelection {
  organizationId?: number;
  endpoints?: readonly string[];
  endpointPrefix?: string;
  state?: QueueState;
}

interface QueuedChangeRow {
  client_uuid: string;
  organization_id: number;
  portal_type: string;
  endpoint: string;
  payload_json: string;
  media_files_json: string | null;
  created_at: string;
  last_error: string | null;
  server_ack_json: string | null;
  cleanup_pending: string | null;
}

function readRow<P>(row: QueuedChangeRow): QueuedChange<P> {
  return {
    client_uuid: row.client_uuid,
    organization_id: row.organization_id,
    portal_type: row.portal_type,
    endpoint: row.endpoint,
    payload: JSON.parse(row.payload_json) as P,
    media_files: row.media_files_json ? (JSON.parse(row.media_files_json) as VaultFile[]) : [],
    created_at: row.created_at,
    last_error: row.last_error,
    server_ack: row.server_ack_json ? (JSON.parse(row.server_ack_json) as JsonRecord) : null,
    cleanup_pending: row.cleanup_pending ?? null,
  };
}

/**
 * The created_at of a new row: now, or just after the newest row when the clock reads earlier
 * (it was set back), so that later inserts never sort before earlier ones.
 */
const NEXT_CREATED_AT = `max(?, coalesce((SELECT strftime('%Y-%m-%dT%H:%M:%fZ', max(created_at), '+0.001 seconds') FROM pending_mutations), ''))`;

/** The statement that queues one change; the queueing rule puts it in a batch with its record. */
export function insertQueuedChangeStatement(
  clientUuid: string,
  organizationId: number,
  portalType: string,
  endpoint: string,
  payload: unknown,
  mediaFiles: readonly VaultFile[] = [],
): SqlStatement {
  return {
    sql: `INSERT INTO pending_mutations
            (client_uuid, organization_id, portal_type, endpoint, payload_json, media_files_json, created_at, last_error, server_ack_json)
          VALUES (?, ?, ?, ?, ?, ?, ${NEXT_CREATED_AT}, NULL, NULL)`,
    params: [clientUuid, organizationId, portalType, endpoint, JSON.stringify(payload), JSON.stringify(mediaFiles), nowIso()],
  };
}

export async function insertQueuedChange(
  db: DatabaseHandle,
  clientUuid: string,
  organizationId: number,
  portalType: string,
  endpoint: string,
  payload: unknown,
  mediaFiles: readonly VaultFile[] = [],
): Promise<void> {
  const { sql, params } = insertQueuedChangeStatement(clientUuid, organizationId, portalType, endpoint, payload, mediaFiles);
  await db.run(sql, params);
}

/** The statement that gives a queued change a new payload (and, when asked, clears its rejection or renames it). */
export function replaceQueuedChangeStatement(
  clientUuid: string,
  payload: unknown,
  options: { clearRejection?: boolean; newClientUuid?: string } = {},
): SqlStatement {
  const sets = ['payload_json = ?'];
  const params: SqlValue[] = [JSON.stringify(payload)];
  if (options.newClientUuid !== undefined) {
    sets.push('client_uuid = ?');
    params.push(options.newClientUuid);
  }
  if (options.clearRejection) sets.push('last_error = NULL');
  return { sql: `UPDATE pending_mutations SET ${sets.join(', ')} WHERE client_uuid = ?`, params: [...params, clientUuid] };
}

function whereClause(selection: QueueSelection): { sql: string; params: (string | number)[] } {
  const terms: string[] = [];
  const params: (string | number)[] = [];
  if (selection.organizationId !== undefined) {
    terms.push('organization_id = ?');
    params.push(selection.organizationId);
  }
  if (selection.endpoints) {
    // An empty list selects nothing; it must never widen to every endpoint.
    if (selection.endpoints.length === 0) terms.push('0');
    else terms.push(`endpoint IN (${selection.endpoints.map(() => '?').join(', ')})`);
    params.push(...selection.endpoints);
  }
  if (selection.endpointPrefix !== undefined) {
    // substr keeps "%" and "_" in a prefix literal.
    terms.push('substr(endpoint, 1, ?) = ?');
    params.push(selection.endpointPrefix.length, selection.endpointPrefix);
  }
  if (selection.state === 'waiting') terms.push('last_error IS NULL');
  if (selection.state === 'rejected') terms.push('last_error IS NOT NULL');
  return { sql: terms.length ? ` WHERE ${terms.join(' AND ')}` : '', params };
}

/** The selected rows, oldest created_at first. */
export async function listQueuedChanges<P = JsonRecord>(
  db: DatabaseHandle,
  selection: QueueSelection = {},
): Promise<QueuedChange<P>[]> {
  const where = whereClause(selection);
  const rows = await db.all<QueuedChangeRow>(
    `SELECT * FROM pending_mutations${where.sql} ORDER BY created_at ASC, rowid ASC`,
    where.params,
  );
  return rows.map((row) => readRow<P>(row));
}

/** The client uuids of the selected rows (in any state unless the selection names one); nothing else of them is read. */
export async function listQueuedChangeIds(db: DatabaseHandle, selection: QueueSelection = {}): Promise<string[]> {
  const where = whereClause(selection);
  const rows = await db.all<{ client_uuid: string }>(`SELECT client_uuid FROM pending_mutations${where.sql}`, where.params);
  return rows.map((row) => row.client_uuid);
}

/** The number of selected rows (in any state unless the selection names one). */
export async function countQueuedChanges(db: DatabaseHandle, selection: QueueSelection = {}): Promise<number> {
  const where = whereClause({ state: 'any', ...selection });
  const row = await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM pending_mutations${where.sql}`, where.params);
  return Number(row?.n ?? 0);
}

/**
 * The queued change with this uuid. With a selection, only a row it selects: a workspace reads
 * its own change this way, and another organization's or workspace's row is none of its own.
 */
export async function getQueuedChange<P = JsonRecord>(
  db: DatabaseHandle,
  clientUuid: string,
  selection: QueueSelection = {},
): Promise<QueuedChange<P> | undefined> {
  const where = whereClause(selection);
  const sql = where.sql === '' ? ' WHERE client_uuid = ?' : `${where.sql} AND client_uuid = ?`;
  const row = await db.first<QueuedChangeRow>(`SELECT * FROM pending_mutations${sql}`, [...where.params, clientUuid]);
  return row ? readRow<P>(row) : undefined;
}

export async function replaceQueuedPayload(
  db: DatabaseHandle,
  clientUuid: string,
  payload: unknown,
  clearRejection = false,
): Promise<void> {
  const { sql, params } = replaceQueuedChangeStatement(clientUuid, payload, { clearRejection });
  await db.run(sql, params);
}

export async function deleteQueuedChange(db: DatabaseHandle, clientUuid: string): Promise<void> {
  await db.run('DELETE FROM pending_mutations WHERE client_uuid = ?', [clientUuid]);
}

export async function markQueuedChangeRejected(db: DatabaseHandle, clientUuid: string, message: string): Promise<void> {
  await db.run('UPDATE pending_mutations SET last_error = ? WHERE client_uuid = ?', [message, clientUuid]);
}

export async function clearQueuedChangeRejection(db: DatabaseHandle, clientUuid: string): Promise<void> {
  await db.run('UPDATE pending_mutations SET last_error = NULL WHERE client_uuid = ?', [clientUuid]);
}

/** Keeps the server's confirmation so the change is never sent again while its local follow-up is unfinished. */
export async function storeServerAck(db: DatabaseHandle, clientUuid: string, acknowledgement: unknown): Promise<void> {
  await db.run('UPDATE pending_mutations SET server_ack_json = ?, last_error = NULL WHERE client_uuid = ?', [
    JSON.stringify(acknowledgement),
    clientUuid,
  ]);
}

/** The server confirmed the change but its local follow-up failed: kept for the next sync, out of review. */
export async function markCleanupPending(db: DatabaseHandle, clientUuid: string, reason: string): Promise<void> {
  await db.run('UPDATE pending_mutations SET cleanup_pending = ?, last_error = NULL WHERE client_uuid = ?', [reason, clientUuid]);
}
