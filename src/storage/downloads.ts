/**
 * The operations of every domain's download, over the record cache and the seen keys: each
 * page's records and keys in one atomic batch, the prune of what the server no longer lists,
 * and the removal after an access denial. Each takes the record types of one workspace (its
 * `StorageOwnership`), so two domains of one organization never touch each other's rows.
 */
import type { SqlBatchStep, SqlDocumentRows, SqlStatement } from '../platform';
import type { JsonRecord, StorageOwnership, VaultFile } from '../shared';
import type { DatabaseHandle } from './handle';
import { MARK_SEEN_SQL, PUT_RECORD_SQL, putRecordStatement, markRefreshSeenStatement, type StampRule } from './records';
import { nowIso } from './time';
import { deleteVaultFiles } from './vaultFiles';

/** Records created on the phone live under "local:{client uuid}" and are never pruned. */
export const LOCAL_ID_PREFIX = 'local:';

export interface DownloadedRecord {
  recordType: string;
  recordId: string | number;
  payload: JsonRecord;
}

/** The part of a workspace's ownership the download operations use. */
export type RecordOwnership = Pick<StorageOwnership, 'recordTypes' | 'recordFiles'>;

function typesIn(recordTypes: readonly string[], column = 'record_type'): { sql: string; params: string[] } {
  // An empty list selects nothing; it must never widen to every type.
  if (recordTypes.length === 0) return { sql: '0', params: [] };
  return { sql: `${column} IN (${recordTypes.map(() => '?').join(', ')})`, params: [...recordTypes] };
}

const NOT_LOCAL = `substr(r.record_id, 1, ${LOCAL_ID_PREFIX.length}) <> '${LOCAL_ID_PREFIX}'`;
const NOT_SEEN = `NOT EXISTS (SELECT 1 FROM clinic_refresh_seen s
  WHERE s.organization_id = r.organization_id AND s.record_type = r.record_type AND s.record_id = r.record_id)`;

/** A download begins: the seen keys of these record types in the organization are forgotten. */
export async function startDownload(db: DatabaseHandle, organizationId: number, recordTypes: readonly string[]): Promise<void> {
  const types = typesIn(recordTypes);
  await db.run(`DELETE FROM clinic_refresh_seen WHERE organization_id = ? AND ${types.sql}`, [organizationId, ...types.params]);
}

/** The statements that store one downloaded record and note it seen; for a batch of the caller's own. */
export function downloadedRecordStatements(
  organizationId: number,
  { recordType, recordId, payload }: DownloadedRecord,
  stampRule: StampRule = 'payload',
): SqlStatement[] {
  return [
    putRecordStatement(organizationId, recordType, recordId, payload, stampRule),
    markRefreshSeenStatement(organizationId, recordType, recordId),
  ];
}

/** Stores one page of a download: every record and its seen key in one atomic batch. */
export async function storeDownloadedPage(
  db: DatabaseHandle,
  organizationId: number,
  records: readonly DownloadedRecord[],
): Promise<void> {
  const statements = records.flatMap((record) => downloadedRecordStatements(organizationId, record));
  if (statements.length > 0) await db.batch(statements);
}

/** A downloaded page as the server sent it (its bytes), and the lists of records in it. */
export interface DownloadedDocument {
  bytes: Uint8Array;
  /** Each list of records: the keys down to it from the page's top, and its records' type. */
  lists: readonly { path: readonly string[]; recordType: string }[];
}

/**
 * Stores pages of a download in one atomic batch: every record of the documents with its seen
 * key, each under its `id` and stamped with its own `updated_at` (or now), as
 * `storeDownloadedPage` does. `replacements` are written instead of the documents' records of
 * the same type and id. The documents' bytes are handed over: the database takes them apart
 * itself (off the page on the browser device), so the page never builds their statements.
 */
export async function storeDownloadedDocuments(
  db: DatabaseHandle,
  organizationId: number,
  documents: readonly DownloadedDocument[],
  replacements: readonly DownloadedRecord[] = [],
): Promise<void> {
  const replaced = new Map<string, string[]>();
  for (const { recordType, recordId } of replacements) {
    const ids = replaced.get(recordType) ?? [];
    ids.push(String(recordId));
    replaced.set(recordType, ids);
  }
  const stamp = nowIso();
  const rows = documents.map(
    ({ bytes, lists }): SqlDocumentRows => ({
      document: bytes,
      lists: lists.map(({ path, recordType }) => ({
        path,
        skip: { key: 'id', values: replaced.get(recordType) ?? [] },
        statements: [
          {
            sql: PUT_RECORD_SQL,
            params: [{ value: organizationId }, { value: recordType }, { key: 'id' }, { element: 'json' }, { text: 'updated_at', otherwise: stamp }],
          },
          { sql: MARK_SEEN_SQL, params: [{ value: organizationId }, { value: recordType }, { key: 'id' }] },
        ],
      })),
    }),
  );
  const steps: SqlBatchStep[] = [...rows, ...replacements.flatMap((record) => downloadedRecordStatements(organizationId, record))];
  if (steps.length > 0) await db.batch(steps);
}

/** The cached payloads of some records of one type, by id (as text); ids not cached are absent. */
export async function readRecordsById<T = JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  ids: readonly (string | number)[],
): Promise<Map<string, T>> {
  const found = new Map<string, T>();
  if (ids.length === 0) return found;
  const rows = await db.all<{ record_id: string; payload_json: string }>(
    `SELECT record_id, payload_json FROM offline_records
     WHERE organization_id = ? AND record_type = ? AND record_id IN (${ids.map(() => '?').join(', ')})`,
    [organizationId, recordType, ...ids.map(String)],
  );
  for (const row of rows) found.set(row.record_id, JSON.parse(row.payload_json) as T);
  return found;
}

async function filesOfRows(db: DatabaseHandle, where: string, params: (string | number)[], ownership: RecordOwnership) {
  const recordFiles = ownership.recordFiles;
  if (!recordFiles) return [];
  const rows = await db.all<{ record_type: string; payload_json: string }>(
    `SELECT record_type, payload_json FROM offline_records AS r WHERE ${where}`,
    params,
  );
  const files: VaultFile[] = [];
  for (const row of rows) files.push(...recordFiles(row.record_type, JSON.parse(row.payload_json) as JsonRecord));
  return files;
}

/**
 * After the last page: removes the downloaded records of these types that the download did
 * not see (the server no longer lists them), their vault files first; local records stay.
 */
export async function pruneUnseenRecords(
  db: DatabaseHandle,
  organizationId: number,
  ownership: RecordOwnership,
): Promise<void> {
  const types = typesIn(ownership.recordTypes);
  const where = `r.organization_id = ? AND ${typesIn(ownership.recordTypes, 'r.record_type').sql} AND ${NOT_LOCAL} AND ${NOT_SEEN}`;
  const params = [organizationId, ...types.params];
  await deleteVaultFiles(await filesOfRows(db, where, params, ownership));
  await db.batch([
    { sql: `DELETE FROM offline_records AS r WHERE ${where}`, params },
    { sql: `DELETE FROM clinic_refresh_seen WHERE organization_id = ? AND ${types.sql}`, params },
  ]);
}

/**
 * After an access denial: removes every downloaded record of these types in the organization,
 * their vault files first; local records and every queued change stay.
 */
export async function removeDownloadedRecords(
  db: DatabaseHandle,
  organizationId: number,
  ownership: RecordOwnership,
): Promise<void> {
  const types = typesIn(ownership.recordTypes);
  const where = `r.organization_id = ? AND ${typesIn(ownership.recordTypes, 'r.record_type').sql} AND ${NOT_LOCAL}`;
  const params = [organizationId, ...types.params];
  await deleteVaultFiles(await filesOfRows(db, where, params, ownership));
  await db.batch([
    { sql: `DELETE FROM offline_records AS r WHERE ${where}`, params },
    { sql: `DELETE FROM clinic_refresh_seen WHERE organization_id = ? AND ${types.sql}`, params },
  ]);
}
