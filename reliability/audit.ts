/**
 * What the device's stores say about themselves after a fault: records made on the phone whose
 * change is gone (or a creation waiting without its record), and chunk files nothing refers to.
 */
import { clinicCreatedRecordType } from '../src/clinic/records';
import { errorMessage } from '../src/shared';
import { isApiError, isNetworkFailure, isUnreadableAnswer } from '../src/api';
import type { TestPlatform } from '../src/platform/testing';
import type { DatabaseHandle } from '../src/storage';

export interface StoreAudit {
  /** A `local:` record without its queued change, or a queued creation without its record. */
  disagreements: number;
  /** Chunk files on the phone whose name no row mentions. */
  orphanChunks: number;
}

export async function auditStores(phone: TestPlatform, db: DatabaseHandle): Promise<StoreAudit> {
  const records = await db.all<{ record_type: string; record_id: string; payload_json: string }>(
    'SELECT record_type, record_id, payload_json FROM offline_records',
  );
  const outbox = await db.all<{ client_uuid: string; endpoint: string; payload_json: string; media_files_json: string; server_ack_json: string | null }>(
    'SELECT client_uuid, endpoint, payload_json, media_files_json, server_ack_json FROM pending_mutations',
  );
  const queued = new Set(outbox.map((row) => row.client_uuid));
  const localKeys = new Set(records.filter((r) => r.record_id.startsWith('local:')).map((r) => `${r.record_type}/${r.record_id}`));
  let disagreements = records.filter((r) => r.record_id.startsWith('local:') && !queued.has(r.record_id.slice('local:'.length))).length;
  for (const row of outbox) {
    const created = clinicCreatedRecordType(row.endpoint);
    // An acknowledged upload may already have its server record in place of the local one.
    if (created && row.server_ack_json === null && !localKeys.has(`${created}/local:${row.client_uuid}`)) disagreements += 1;
  }
  const text = [...records.map((r) => r.payload_json), ...outbox.flatMap((r) => [r.payload_json, r.media_files_json])].join('\n');
  const chunks = await phone.files.data.list();
  return { disagreements, orphanChunks: chunks.filter((name) => !text.includes(name)).length };
}

/**
 * A failure the member can read: the server's refusal, no connection, an answer the app could
 * not read, or a failure of the device the app names itself; not the engine's own text.
 */
export function isHandledFailure(failure: unknown): boolean {
  if (isApiError(failure) || isNetworkFailure(failure) || isUnreadableAnswer(failure)) return true;
  return !(failure instanceof TypeError || failure instanceof RangeError || failure instanceof SyntaxError) && errorMessage(failure) !== '';
}
