import type { ServerContext } from '../context';
import { noteClientUuid, takeRejection } from '../controls';
import { invalid, readJsonObject, type AppContext } from '../http';
import { findAppliedChange, isRepeatOf, rememberAppliedChange, type AppliedChange } from '../idempotency';
import type { Payload } from './fields';
import { Conflict, Rejection } from './rejections';

/** One change as it arrives: its client uuid and the whole body. */
export interface IncomingChange {
  clientUuid: string;
  body: Payload;
}

export interface ChangeHandler<Prepared = undefined> {
  /** Idempotency scope, e.g. "portal:12". */
  scope: string;
  /**
   * Slow work the change needs (a password hash), done before anything is looked up: from the
   * lookup of an earlier apply to the transaction nothing awaits, so a copy sent at the same
   * time cannot slip in between.
   */
  prepare?: (body: Payload) => Promise<Prepared>;
  /** Test-control key for "reject the next change" (a resource type). */
  rejectionKey: (body: Payload) => string;
  /**
   * Applies the change inside a transaction and returns the answer (without `status`).
   * `earlier` is the change stored under the same client uuid when the phone sent an
   * edited payload again after the first one was applied (its answer was lost).
   */
  apply: (change: IncomingChange, earlier: AppliedChange | null, prepared: Prepared | undefined) => Record<string, unknown>;
  /** Answer for a repeat of an applied change (default: the first answer as stored). */
  repeat?: (applied: AppliedChange) => Record<string, unknown>;
}

/**
 * What is stored of a change: what names it and the version it was made on (a later edit of the
 * same change is checked against it). Values themselves are not kept: the answer holds the record,
 * and a team change's password must never be stored.
 */
function keptOf(body: Payload): Payload {
  const values = (body.values ?? {}) as Payload;
  return {
    resource_type: body.resource_type,
    operation: body.operation,
    record_id: body.record_id,
    values: { expected_updated_at: values.expected_updated_at, expected_version: values.expected_version },
  };
}

function rejected(c: AppContext, status: 409 | 422, clientUuid: string, message: string) {
  return c.json({ status: 'rejected', client_uuid: clientUuid, message }, status);
}

/**
 * The common road of one queued change: a repeat of an applied change answers as before and
 * applies nothing; a scripted rejection refuses it; otherwise it is applied and remembered in
 * one transaction. Refusals answer 422 (409 for a version conflict) with `status` "rejected".
 */
export async function handleChange<Prepared = undefined>(c: AppContext, ctx: ServerContext, handler: ChangeHandler<Prepared>): Promise<Response> {
  const body = await readJsonObject(c);
  const clientUuid = body.client_uuid;
  if (typeof clientUuid !== 'string' || clientUuid.trim() === '' || clientUuid.length > 100) {
    throw invalid('client_uuid', 'The client_uuid is required.');
  }
  const prepared = handler.prepare ? await handler.prepare(body) : undefined;
  noteClientUuid(ctx.controls, clientUuid);
  const applied = findAppliedChange(ctx.db, handler.scope, clientUuid);
  if (applied && isRepeatOf(applied, body)) {
    return c.json(handler.repeat ? handler.repeat(applied) : applied.result);
  }
  const scripted = takeRejection(ctx.controls, c.get('organization').id, handler.rejectionKey(body));
  if (scripted !== null) return rejected(c, 422, clientUuid, scripted);
  try {
    const result = ctx.db.transaction(() => {
      const answer = { status: 'saved', client_uuid: clientUuid, ...handler.apply({ clientUuid, body }, applied, prepared) };
      if (applied) ctx.db.prepare('DELETE FROM applied_changes WHERE scope = ? AND client_uuid = ?').run(handler.scope, clientUuid);
      rememberAppliedChange(ctx.db, handler.scope, clientUuid, keptOf(body), answer, body);
      return answer;
    })();
    return c.json(result);
  } catch (error) {
    if (error instanceof Conflict) return rejected(c, 409, clientUuid, error.message);
    if (error instanceof Rejection) return rejected(c, 422, clientUuid, error.message);
    throw error;
  }
}
