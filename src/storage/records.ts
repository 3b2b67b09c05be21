import type { JsonRecord } from '../shared/types';
import type { DatabaseHandle } from './handle';
import { nowIso } from './time';

/** How the cached row's `updated_at` is chosen: the payload's own stamp when it has one, or always now. */
export type StampRule = 'payload' | 'now';

export interface FieldOrder {
  field: string;
  descending?: boolean;
}

export function recordStamp(payload: JsonRecord, rule: StampRule): string {
  const own = payload.updated_at;
  return rule === 'payload' && typeof own === 'string' && own !== '' ? own : nowIso();
}

/** The statement that writes one cached record; bulk writers put it in a batch. */
export function putRecordStatement(
  organizationId: number,
  recordType: string,
  recordId: string | number,
  payload: JsonRecord,
  rule: StampRule,
) {
  return {
    sql: `INSERT INTO offline_records (organization_id, record_type, record_id, payload_json, updated_at)
          VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (organization_id, record_type, record_id)
          DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at`,
    params: [organizationId, recordType, String(recordId), JSON.stringify(payload), recordStamp(payload, rule)],
  };
}

/** Inserts a cached record, or replaces its payload and stamp. */
export async function putRecord(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
  payload: JsonRecord,
  rule: StampRule = 'payload',
): Promise<void> {
  const { sql, params } = putRecordStatement(organizationId, recordType, recordId, payload, rule);
  await db.run(sql, params);
}

/** The cached payload, or undefined; the id is compared as text. */
export async function getRecord<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
): Promise<T | undefined> {
  const row = await db.first<{ payload_json: string }>(
    'SELECT payload_json FROM offline_records WHERE organization_id = ? AND record_type = ? AND record_id = ?',
    [organizationId, recordType, String(recordId)],
  );
  return row ? (JSON.parse(row.payload_json) as T) : undefined;
}

export async function deleteRecord(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
): Promise<void> {
  await db.run('DELETE FROM offline_records WHERE organization_id = ? AND record_type = ? AND record_id = ?', [
    organizationId,
    recordType,
    String(recordId),
  ]);
}

/** A JSON path for one payload field; field names are checked so they can never change the SQL. */
export function jsonFieldPath(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`Not a payload field name: ${field}`);
  return `$.${field}`;
}

/** ORDER BY terms over payload fields: missing fields first ascending, last descending. */
export function orderByFields(order: readonly FieldOrder[]): { sql: string; params: string[] } {
  if (order.length === 0) return { sql: '', params: [] };
  const terms = order.map((o) => `json_extract(payload_json, ?) ${o.descending ? 'DESC' : 'ASC'}`);
  return { sql: ` ORDER BY ${terms.join(', ')}`, params: order.map((o) => jsonFieldPath(o.field)) };
}

/** Every payload of a type in an organization, in the order given. */
export async function listRecords<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  order: readonly FieldOrder[] = [],
): Promise<T[]> {
  const orderBy = orderByFields(order);
  const rows = await db.all<{ payload_json: string }>(
    `SELECT payload_json FROM offline_records WHERE organization_id = ? AND record_type = ?${orderBy.sql}`,
    [organizationId, recordType, ...orderBy.params],
  );
  return rows.map((row) => JSON.parse(row.payload_json) as T);
}

/** The statement that notes a key seen by a running refresh download. */
export function markRefreshSeenStatement(organizationId: number, recordType: string, recordId: string | number) {
  return {
    sql: 'INSERT OR IGNORE INTO clinic_refresh_seen (organization_id, record_type, record_id) VALUES (?, ?, ?)',
    params: [organizationId, recordType, String(recordId)],
  };
}

export async function markRefreshSeen(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
): Promise<void> {
  const { sql, params } = markRefreshSeenStatement(organizationId, recordType, recordId);
  await db.run(sql, params);
}

export async function clearRefreshSeen(db: DatabaseHandle, organizationId: number): Promise<void> {
  await db.run('DELETE FROM clinic_refresh_seen WHERE organization_id = ?', [organizationId]);
}

/** A cached row as stored, for putting it back exactly. */
export interface StoredRecordRow {
  payload_json: string;
  updated_at: string;
}

export async function getRecordRow(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
): Promise<StoredRecordRow | undefined> {
  return db.first<StoredRecordRow>(
    'SELECT payload_json, updated_at FROM offline_records WHERE organization_id = ? AND record_type = ? AND record_id = ?',
    [organizationId, recordType, String(recordId)],
  );
}

/** Puts a row read with getRecordRow back, payload and stamp as they were. */
export async function restoreRecordRow(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: string | number,
  row: StoredRecordRow,
): Promise<void> {
  await db.run(
    `INSERT INTO offline_records (organization_id, record_type, record_id, payload_json, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (organization_id, record_type, record_id)
     DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at`,
    [organizationId, recordType, String(recordId), row.payload_json, row.updated_at],
  );
}

/**
 * The payloads of a type whose stored JSON contains the text (SQLite LIKE: A to Z without
 * regard to case; "%" and "_" in the text are wildcards), in the order given.
 */
export async function searchRecords<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  text: string,
  order: readonly FieldOrder[] = [],
): Promise<T[]> {
  const orderBy = orderByFields(order);
  const rows = await db.all<{ payload_json: string }>(
    `SELECT payload_json FROM offline_records
     WHERE organization_id = ? AND record_type = ? AND payload_json LIKE ?${orderBy.sql}`,
    [organizationId, recordType, `%${text}%`, ...orderBy.params],
  );
  return rows.map((row) => JSON.parse(row.payload_json) as T);
}

/**
 * A stamp of what the database holds, read in one statement: it moves with every row this
 * connection inserts, updates or deletes (`total_changes()`) and with every commit of another
 * connection (`data_version`). Two equal stamps read from the same handle mean that nothing
 * cached can have changed in between; a write that changed nothing may still move it.
 */
export async function readCacheStamp(db: DatabaseHandle): Promise<string> {
  const row = await db.first<{ changes: number; version: number }>(
    'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
  );
  return `${row?.changes ?? ''}:${row?.version ?? ''}`;
}
