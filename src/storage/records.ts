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

/** Writes one cached record: organization, type, id (text), payload JSON, stamp. */
export const PUT_RECORD_SQL = `INSERT INTO offline_records (organization_id, record_type, record_id, payload_json, updated_at)
          VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (organization_id, record_type, record_id)
          DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at`;

/** The statement that writes one cached record; bulk writers put it in a batch. */
export function putRecordStatement(
  organizationId: number,
  recordType: string,
  recordId: string | number,
  payload: JsonRecord,
  rule: StampRule,
) {
  return {
    sql: PUT_RECORD_SQL,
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

/** Notes a key seen by a running refresh download: organization, type, id (text). */
export const MARK_SEEN_SQL = 'INSERT OR IGNORE INTO clinic_refresh_seen (organization_id, record_type, record_id) VALUES (?, ?, ?)';

/** The statement that notes a key seen by a running refresh download. */
export function markRefreshSeenStatement(organizationId: number, recordType: string, recordId: string | number) {
  return {
    sql: MARK_SEEN_SQL,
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

/** Which payloads of a type a page is read from. */
export type RecordFilter =
  /** Those whose stored JSON contains the text, by the rule of `searchRecords`. */
  | { contains: string }
  /** Those whose field, read as text, equals the value (a number 7 equals "7"). */
  | { field: string; equals: string }
  /**
   * Those whose field is text that sorts in [from, to), and every one whose field is not text
   * starting with a YYYY-MM-DD date: a superset for a caller that checks the exact rule itself.
   */
  | { field: string; from: string; to: string };

export interface RecordPageQuery {
  order?: readonly FieldOrder[];
  filters?: readonly RecordFilter[];
  /** The most rows to answer; the total still counts every matching one. */
  limit: number;
}

/** The first rows of a query, how many match in all, and the cache stamp they were read at. */
export interface RecordPage<T> {
  rows: T[];
  total: number;
  stamp: string;
}

type SqlParam = string | number;

function filterSql(filter: RecordFilter): { sql: string; params: SqlParam[] } {
  if ('contains' in filter) return { sql: 'payload_json LIKE ?', params: [`%${filter.contains}%`] };
  const path = jsonFieldPath(filter.field);
  if ('equals' in filter) return { sql: 'CAST(json_extract(payload_json, ?) AS TEXT) = ?', params: [path, filter.equals] };
  return {
    sql: `((json_extract(payload_json, ?) >= ? AND json_extract(payload_json, ?) < ?)
           OR NOT (COALESCE(json_extract(payload_json, ?), '') GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'))`,
    params: [path, filter.from, path, filter.to, path],
  };
}

/**
 * One page of a type's payloads in an organization, in one statement and so in one round trip:
 * the first `limit` rows in the order given (ties by record id, so that pages follow on), the
 * number of every matching row, and the cache stamp (`readCacheStamp`) of the same read. Only
 * the page's rows are kept while sorting. Unfiltered, the count reads the key index alone; with
 * a filter, which must read every payload, one pass finds the matching rows and keeps their sort
 * keys, the count and the page both come from it, and only the page's payloads are read again
 * (a search keystroke scans the payloads once, not twice).
 */
export async function readRecordPage<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  { order = [], filters = [], limit }: RecordPageQuery,
): Promise<RecordPage<T>> {
  if (!Number.isInteger(limit) || limit < 0) throw new Error(`Not a row count: ${limit}`);
  const where = [{ sql: 'organization_id = ? AND record_type = ?', params: [organizationId, recordType] as SqlParam[] }, ...filters.map(filterSql)];
  const whereSql = where.map((term) => term.sql).join(' AND ');
  const whereParams = where.flatMap((term) => term.params);
  const keys = [...order.map((o, index) => ({ sql: `json_extract(payload_json, ?) AS k${index}`, name: `k${index}`, descending: o.descending })), { sql: 'record_id AS k_id', name: 'k_id', descending: false }];
  const orderBy = keys.map((key) => `${key.name} ${key.descending ? 'DESC' : 'ASC'}`).join(', ');
  const keyColumns = keys.map((key) => key.sql).join(', ');
  const keyPaths = order.map((o) => jsonFieldPath(o.field));
  const stamp = 'total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version';
  const pageOrder = keys.map((key) => `page.${key.name} ${key.descending ? 'DESC' : 'ASC'}`).join(', ');
  const query =
    filters.length === 0
      ? {
          sql: `SELECT ${stamp}, (SELECT COUNT(*) FROM offline_records WHERE ${whereSql}) AS total, page.payload_json
                FROM (SELECT 1) AS one
                LEFT JOIN (SELECT payload_json, ${keyColumns} FROM offline_records WHERE ${whereSql} ORDER BY ${orderBy} LIMIT ?) AS page
                ORDER BY ${pageOrder}`,
          params: [...whereParams, ...keyPaths, ...whereParams, limit],
        }
      : {
          sql: `WITH matching AS MATERIALIZED (SELECT rowid AS row_key, ${keyColumns} FROM offline_records WHERE ${whereSql})
                SELECT ${stamp}, (SELECT COUNT(*) FROM matching) AS total, shown.payload_json
                FROM (SELECT 1) AS one
                LEFT JOIN (SELECT * FROM matching ORDER BY ${orderBy} LIMIT ?) AS page
                LEFT JOIN offline_records AS shown ON shown.rowid = page.row_key
                ORDER BY ${pageOrder}`,
          params: [...keyPaths, ...whereParams, limit],
        };
  const rows = await db.all<{ changes: number; version: number; total: number; payload_json: string | null }>(query.sql, query.params);
  const first = rows[0];
  return {
    rows: rows.flatMap((row) => (row.payload_json === null ? [] : [JSON.parse(row.payload_json) as T])),
    total: Number(first?.total ?? 0),
    stamp: `${first?.changes ?? ''}:${first?.version ?? ''}`,
  };
}

/**
 * A field's value as a result column of json_extract gives it: true and false as 1 and 0, an
 * object or array as its JSON text.
 */
function asColumnValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
}

/**
 * A few fields of every payload of a type, in the order given: what a choice of thousands of
 * records needs, without reading and parsing each whole record. A field that is missing (or
 * null) is left out of the answer. The rows come as one JSON text built by the database, each
 * payload parsed there once: crossing to the page, one string is far cheaper than thousands of
 * row objects, and numbers keep the digits they were stored with.
 */
export async function listRecordFields<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  fields: readonly string[],
  order: readonly FieldOrder[] = [],
): Promise<T[]> {
  const orderBy = orderByFields(order);
  const values = fields.map(() => 'payload_json -> ?').join(', ');
  const answer = await db.first<{ entries: string }>(
    `SELECT json_group_array(json_array(${values})${orderBy.sql}) AS entries
     FROM offline_records WHERE organization_id = ? AND record_type = ?`,
    [...fields.map(jsonFieldPath), ...orderBy.params, organizationId, recordType],
  );
  const entries = JSON.parse(answer?.entries ?? '[]') as unknown[][];
  // Thousands of rows at a time (every patient's name): built field by field, with no arrays between.
  return entries.map((entry) => {
    const record: Record<string, unknown> = {};
    for (let index = 0; index < fields.length; index += 1) {
      const value = entry[index];
      if (value !== null) record[fields[index] as string] = asColumnValue(value);
    }
    return record as T;
  });
}
