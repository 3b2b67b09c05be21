import type { Db } from './db';

export interface AppliedChange {
  payloadJson: string;
  result: Record<string, unknown>;
}

/** The stored outcome of a change already applied under this client uuid, or null. */
export function findAppliedChange(db: Db, scope: string, clientUuid: string): AppliedChange | null {
  const row = db.prepare('SELECT payload_json, result_json FROM applied_changes WHERE scope = ? AND client_uuid = ?').get(scope, clientUuid) as
    | { payload_json: string; result_json: string }
    | undefined;
  return row ? { payloadJson: row.payload_json, result: JSON.parse(row.result_json) as Record<string, unknown> } : null;
}

/** Remembers the outcome of an applied change (only applied ones: a rejected change may be sent again). */
export function rememberAppliedChange(db: Db, scope: string, clientUuid: string, payload: unknown, result: Record<string, unknown>): void {
  db.prepare('INSERT INTO applied_changes (scope, client_uuid, payload_json, result_json, created_at) VALUES (?, ?, ?, ?, ?)').run(
    scope,
    clientUuid,
    JSON.stringify(payload ?? null),
    JSON.stringify(result),
    new Date().toISOString(),
  );
}
