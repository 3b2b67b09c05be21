import { createHash } from 'node:crypto';
import type { Db } from './db';

export interface AppliedChange {
  /** What was kept of the change's payload (the parts a later repeat needs), as JSON. */
  payloadJson: string;
  /** SHA-256 of the whole payload as first sent; null for changes stored before digests were kept. */
  digest: string | null;
  result: Record<string, unknown>;
}

/** The digest a repeat is recognised by: the same payload, byte for byte as JSON. */
export function payloadDigest(payload: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(payload ?? null))
    .digest('hex');
}

/** True when `payload` is the payload the change was first applied with (its answer was lost and the phone sent it again). */
export function isRepeatOf(applied: AppliedChange, payload: unknown): boolean {
  return applied.digest === null ? applied.payloadJson === JSON.stringify(payload) : applied.digest === payloadDigest(payload);
}

/** The stored outcome of a change already applied under this client uuid, or null. */
export function findAppliedChange(db: Db, scope: string, clientUuid: string): AppliedChange | null {
  const row = db
    .prepare('SELECT payload_json, payload_digest, result_json FROM applied_changes WHERE scope = ? AND client_uuid = ?')
    .get(scope, clientUuid) as { payload_json: string; payload_digest: string | null; result_json: string } | undefined;
  return row ? { payloadJson: row.payload_json, digest: row.payload_digest, result: JSON.parse(row.result_json) as Record<string, unknown> } : null;
}

/**
 * Remembers the outcome of an applied change (only applied ones: a rejected change may be sent
 * again). Only `kept` of the payload is stored, never fields the server does not read back
 * (nor a password); `sent` is the whole payload, kept as its digest.
 */
export function rememberAppliedChange(db: Db, scope: string, clientUuid: string, kept: unknown, result: Record<string, unknown>, sent: unknown = kept): void {
  db.prepare('INSERT INTO applied_changes (scope, client_uuid, payload_json, payload_digest, result_json, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    scope,
    clientUuid,
    JSON.stringify(kept ?? null),
    payloadDigest(sent),
    JSON.stringify(result),
    new Date().toISOString(),
  );
}
